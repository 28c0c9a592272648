/** Moves a console list between its pages; shown only when there is more than one. */
export function Pager({
  label,
  page,
}: {
  label: string
  /**
   * `offset` counts rows from zero while the label counts from one: offset 50 with 20 rows reads
   * "51–70".
   */
  page: { offset: number; count: number; hasMore: boolean; older: () => void; newer: () => void }
}) {
  // The offset is checked too, so that a last or empty later page keeps its Newer button and the
  // operator can get back.
  if (page.offset === 0 && !page.hasMore) return null
  return (
    <nav className="kc-pager" aria-label={`${label} pages`}>
      <button
        type="button"
        className="kc-button kc-button--small kc-button--quiet"
        disabled={page.offset === 0}
        onClick={page.newer}
      >
        Newer
      </button>
      <span className="kc-muted">
        {page.count === 0 ? 'none' : `${page.offset + 1}–${page.offset + page.count}`}
      </span>
      <button
        type="button"
        className="kc-button kc-button--small kc-button--quiet"
        disabled={!page.hasMore}
        onClick={page.older}
      >
        Older
      </button>
    </nav>
  )
}
