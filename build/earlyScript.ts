import type { Plugin } from 'vite'

/** The entry name of the script that runs before the app's own. */
export const EARLY_ENTRY = 'early'
const SOURCE = '/src/early.ts'

// Built as an entry of its own (the page's other module scripts become one), and named after the
// app's script, so that one takes the connection the page came on; async, so it runs as soon as
// it arrives rather than after the larger script.
export function earlyScript(): Plugin {
  return {
    name: 'quorvia:early-script',
    config: () => ({
      build: {
        rolldownOptions: { input: { index: 'index.html', [EARLY_ENTRY]: 'src/early.ts' } },
        // the app imports it too, but a preload of it would fetch it at the app script's priority
        modulePreload: {
          resolveDependencies: (_file, deps) =>
            deps.filter(
              (dep) =>
                !dep
                  .split('/')
                  .pop()!
                  .startsWith(EARLY_ENTRY + '-'),
            ),
        },
      },
    }),
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk =
          ctx.bundle &&
          Object.values(ctx.bundle).find((file) => file.type === 'chunk' && file.isEntry && file.name === EARLY_ENTRY)
        const src = chunk ? '/' + chunk.fileName : SOURCE
        return [
          {
            tag: 'script',
            attrs: { type: 'module', async: true, crossorigin: true, fetchpriority: 'low', src },
            injectTo: 'head',
          },
        ]
      },
    },
  }
}
