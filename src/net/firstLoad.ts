// What a page shows until its data first arrives: loading, the failed-load view with its retry, or
// the data; its actions wait for the data. A later reload that fails keeps what is shown.
import { reactive } from 'vue'
import type { ApiResponse, ReplyOf, RequestOptions } from './request'

export type LoadPhase = 'idle' | 'loading' | 'ready' | 'failed'

export function createFirstLoad() {
  const state = reactive({ phase: 'idle' as LoadPhase })

  /** `options` for `req`, watched: ready once a reply that `hasData` accepts arrives; failed when
   * the request fails or the reply has no data, unless the page had its data already. */
  function track<P extends string>(
    options: RequestOptions<P>,
    hasData: (res: ReplyOf<P>) => boolean = () => true,
  ): RequestOptions<P> {
    if (state.phase !== 'ready') state.phase = 'loading'
    let answered = false
    return {
      ...options,
      success: (res) => {
        answered = true
        options.success?.(res)
        if (hasData(res)) state.phase = 'ready'
        else if (state.phase !== 'ready') state.phase = 'failed'
      },
      complete: () => {
        options.complete?.()
        if (!answered && state.phase !== 'ready') state.phase = 'failed'
      },
    }
  }

  return {
    state,
    track,
    ready: () => state.phase === 'ready',
    /** Forget the data (sign-out): the next load is a first one again. */
    reset: () => void (state.phase = 'idle'),
  }
}

export type FirstLoad = ReturnType<typeof createFirstLoad>

/** A reply whose `data` is a record: the data of a detail page. */
export const isRecord = (res: ApiResponse): boolean =>
  typeof res.data === 'object' && res.data !== null && !Array.isArray(res.data)
