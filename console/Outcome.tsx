/** The result of the last action; successes are announced politely, failures as alerts. */
export function Outcome({ outcome }: { outcome: { ok: boolean; text: string } | null }) {
  return (
    <>
      <p className="kc-outcome kc-outcome--ok" role="status">
        {outcome?.ok ? outcome.text : ''}
      </p>
      {outcome && !outcome.ok ? (
        <p className="kc-outcome kc-outcome--error" role="alert">
          {outcome.text}
        </p>
      ) : null}
    </>
  )
}
