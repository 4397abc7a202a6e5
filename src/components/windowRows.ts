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

/** The rows to draw this frame on the way to `wanted`: those drawn that are still wanted, and at
 * most `budget` new ones, the visible first. However far a frame scrolled, it draws a few rows;
 * the rest follow in the next frames. The rows stay one run, in order. */
export function nextRows(
  drawn: { first: number; last: number },
  visible: { first: number; last: number },
  wanted: { first: number; last: number },
  budget: number,
): { first: number; last: number } {
  let first = Math.max(drawn.first, wanted.first)
  let last = Math.min(drawn.last, wanted.last)
  // none of the view drawn: start again at its top
  if (first > last || last < visible.first - 1 || first > visible.last + 1) {
    first = visible.first
    last = visible.first - 1
  }
  for (let added = 0; added < budget; added++) {
    if (last < visible.last) last++
    else if (first > visible.first) first--
    else if (last < wanted.last) last++
    else if (first > wanted.first) first--
    else break
  }
  return { first, last }
}

/** The keys of a windowed grid's drawn rows, by row: a row newly drawn takes the key of one no
 * longer drawn, so it takes over that row's elements (its cells are changed, not made). */
export function rowKeys(): (first: number, last: number) => ReadonlyMap<number, number> {
  const keys = new Map<number, number>()
  const free: number[] = []
  let issued = 0
  return (first, last) => {
    for (const [row, key] of keys)
      if (row < first || row > last) {
        free.push(key)
        keys.delete(row)
      }
    for (let row = first; row <= last; row++) if (!keys.has(row)) keys.set(row, free.pop() ?? issued++)
    return keys
  }
}
