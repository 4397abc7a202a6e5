/** The rows of a windowed grid to draw: those in view and `spare` more on each side, clamped to
 * the grid. `top` is where the grid starts and `view` the visible band, both in the same frame. */
export function windowRows(
  view: { top: number; bottom: number },
  top: number,
  rowHeight: number,
  rows: number,
  spare: number,
): { first: number; last: number } {
  const from = Math.floor((view.top - top) / rowHeight) - spare
  const to = Math.ceil((view.bottom - top) / rowHeight) + spare
  const first = Math.max(0, Math.min(from, rows - 1))
  return { first, last: Math.max(first, Math.min(to, rows - 1)) }
}
