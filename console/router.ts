// vue-router with real addresses under /console/ (the backend answers each with index.html).
// Every page of menu.ts becomes a route inside the layout; one the role may not use sends the
// operator to their first page.
import { createRouter, createWebHistory } from 'vue-router'
import { homeFor, mayOpen, PAGES } from './menu'
import { session, whenSignedOut } from './context'

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/login', component: () => import('./pages/signIn/SignInView.vue'), meta: { public: true } },
    {
      path: '/',
      component: () => import('./layout/ConsoleLayout.vue'),
      children: [
        { path: '', redirect: () => homeFor(session.state.operator?.permissions ?? []) },
        ...PAGES.map((page) => ({ path: page.path.slice(1), component: page.view, meta: { page } })),
      ],
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

router.beforeEach(async (to) => {
  if (!session.state.checked) await session.load()
  const operator = session.state.operator
  if (to.meta.public) return operator ? homeFor(operator.permissions) : true
  if (!operator) return '/login'
  const page = to.meta.page as (typeof PAGES)[number] | undefined
  if (page && !mayOpen(page, operator.permissions)) return homeFor(operator.permissions)
  return true
})

whenSignedOut(() => void router.push('/login'))
