// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { CATALOGUE_MSG } from '../../../server/catalogue/rules'
import { seriesModel } from './series'
import { textsModel } from './content'
import { fakeBackend } from '../../testing'

/**
 * A series/get answer for an infinite box. Weights 1 and 3 add up to 4, which is where the 25.00
 * and 75.00 passed in by the test come from.
 */
const detail = (odds: { title: string; look_pro: string }[]) => ({
  status: 1,
  msg: '',
  data: {
    series: {
      id: 7,
      kind: 'infinite',
      title: '无限',
      imgurl: '/img/cover/7.svg',
      time_text: '',
      price_fen: 990,
      is_yu: 0,
      badge_type: 0,
      recommended: 0,
      sort: 0,
      c_id: 3,
      box_count: 0,
      state: 1,
      odds_version: 2,
    },
    prizes: [
      { id: 70, grade: 'A赏', weight: 1 },
      { id: 71, grade: 'B赏', weight: 3 },
    ],
    locked: false,
    odds,
  },
})

describe('the series editor', () => {
  it('refuses what the server would, with its message, before sending', async () => {
    const backend = fakeBackend({})
    const model = seriesModel(backend.request, () => {})
    model.openCreate('oneshot')
    // Three decimals make the price the thing to refuse; title and picture are filled in so that
    // they do not get in the way.
    Object.assign(model.editor.form, { title: '新系列', imgurl: '/img/cover/1.svg', price: '9.999' })
    await model.save()
    expect(model.editor.error).toBe(CATALOGUE_MSG.price)
    model.editor.form.imgurl = 'https://elsewhere.invalid/a.png'
    model.editor.form.price = '9.99'
    await model.save()
    expect(model.editor.error).toBe(CATALOGUE_MSG.picture)
    // Neither save reached the backend, which has no handlers here: both messages came from the
    // rules shared with the server.
    expect(backend.calls).toEqual([])
  })

  it('previews odds as the box page shows them and saves them as a new version of the one seen', async () => {
    const backend = fakeBackend({
      'series/get': () =>
        detail([
          { title: 'A赏', look_pro: '25.00' },
          { title: 'B赏', look_pro: '75.00' },
        ]),
      'series/odds_preview': () => ({
        status: 1,
        msg: '',
        data: {
          odds: [
            { title: 'A赏', look_pro: '12.50' },
            { title: 'B赏', look_pro: '87.50' },
          ],
        },
      }),
      'series/odds': () => ({ status: 1, msg: '已保存为第3版概率', data: {} }),
      'series/list': () => ({ status: 1, msg: '', data: { list: [], total: 0 } }),
    })
    const model = seriesModel(backend.request, () => {})
    await model.openEdit(7)
    // percentText drops the trailing zeros: '25.00' is shown as 25%.
    expect(model.editor.odds).toEqual([
      { title: 'A赏', percent: '25%' },
      { title: 'B赏', percent: '75%' },
    ])
    // Prize 71 goes from weight 3 to 7, so the total is 8: 1/8 is 12.5% and 7/8 is 87.5%. Prize 70
    // keeps its loaded weight and is sent along.
    await model.setWeight(71, 7)
    expect(backend.calls.at(-1)).toEqual(['series/odds_preview', { id: 7, weights: '70:1,71:7' }])
    expect(model.editor.odds).toEqual([
      { title: 'A赏', percent: '12.5%' },
      { title: 'B赏', percent: '87.5%' },
    ])
    await model.saveOdds()
    // Searched by path because the save is not the last call: the series and the list are loaded
    // again after it. Version 2 is the odds_version that openEdit received.
    expect(backend.calls.find(([path]) => path === 'series/odds')).toEqual([
      'series/odds',
      { id: 7, version: 2, weights: '70:1,71:7' },
    ])
  })
})

describe('the texts page', () => {
  it('shows the text as the app will render it, and saves what the editor holds', async () => {
    const backend = fakeBackend({
      'text/get': () => ({ status: 1, msg: '', data: { content: '<p>旧</p>' } }),
      'text/save': () => ({ status: 1, msg: '已保存', data: {} }),
    })
    const model = textsModel(backend.request, () => {})
    await model.open('news')
    model.state.content =
      '<p class="van-overlay" onclick="x()">开业<script>alert(1)</script><img src="https://elsewhere.invalid/a.png"></p>'
    // The class, the onclick handler, the script with its content and the image from another host
    // are all gone; the paragraph and its text stay.
    expect(model.preview.value).toBe('<p>开业</p>')
    await model.save()
    // The editor's text is sent as typed; the sanitised form is for the preview.
    expect(backend.calls.at(-1)).toEqual(['text/save', { key: 'news', content: model.state.content }])
    expect(model.changed.value).toBe(false)
  })
})
