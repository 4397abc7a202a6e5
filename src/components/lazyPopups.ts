// Pop-ups whose code (and styles) load when they first open, not with their page; once drawn they
// stay, so they close with their animation and open again at once.
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue'
import type { ImagePreviewData } from './imagePreview'

type Props = Record<string, unknown>

/** `load`'s component, drawn from the first time `opened` holds for the props it is given. */
export function lazyPopup<T extends Component>(
  load: () => Promise<{ default: T }>,
  opened: (props: Props) => boolean,
): T {
  const popup = defineAsyncComponent(() => load().then((module) => module.default))
  return defineComponent({
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      let drawn = false
      return () => {
        drawn ||= opened(attrs)
        return drawn ? h(popup, attrs, slots) : null
      }
    },
  }) as unknown as T
}

const shown = (props: Props) => props.show === true

export const LazyPayMethodSheet = lazyPopup(() => import('./PayMethodSheet.vue'), shown)
export const LazyBoxNotice = lazyPopup(() => import('./BoxNotice.vue'), shown)
export const LazyImagePreviewSheet = lazyPopup(
  () => import('./ImagePreviewSheet.vue'),
  (props) => (props.data as ImagePreviewData | undefined)?.preview_show === true,
)

/** Rich text with its sanitiser loaded apart from the page: in pop-ups (Vant's popups and the
 * app's Overlay draw their content only once open) and below the first screen. */
export const LazyRichText = defineAsyncComponent(() => import('./RichText.vue'))
