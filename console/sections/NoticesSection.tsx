import { type FormEvent, type MouseEvent, useState } from 'react'
import { looksLikeHtml, paragraphs } from '@/notifications/noticeBody'
import { sanitizeServerHtml } from '@/ui/ServerHtml'
import { call, pushToPhones } from '../api'
import { useOutcome, usePagedList, usePolled } from '../hooks'
import { Outcome } from '../Outcome'
import { Pager } from '../Pager'

interface Notice {
  slug: string
  title: string
  is_pinned: boolean
  published_at: string
  subscriber_email: string | null
}

interface Overview {
  subscribers: { email: string; name: string }[]
}

/**
 * A link in the preview opens in a tab of its own: the console page must stay where it is, with the
 * notice being written.
 */
function keepConsoleHere(event: MouseEvent<HTMLElement>) {
  const link = (event.target as Element).closest?.('a[href], area[href]') as HTMLAnchorElement | null
  if (!link || !event.currentTarget.contains(link)) return
  event.preventDefault()
  if (/^https?:$/.test(link.protocol)) window.open(link.href, '_blank', 'noopener,noreferrer')
}

/** What the app's notice screen will show for this body: the same cleaning, the same paragraphs. */
function NoticePreview({ content }: { content: string }) {
  if (looksLikeHtml(content)) {
    return (
      <div
        className="kc-preview__body"
        onClickCapture={keepConsoleHere}
        onAuxClick={keepConsoleHere}
        // biome-ignore lint/security/noDangerouslySetInnerHtml: cleaned by the app's own sanitiser first
        dangerouslySetInnerHTML={{ __html: sanitizeServerHtml(content) }}
      />
    )
  }
  return (
    <div className="kc-preview__body">
      {paragraphs(content).map((p, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs are redrawn as a whole
        <p key={i}>{p}</p>
      ))}
    </div>
  )
}

export function NoticesSection() {
  const notices = usePagedList<Notice>('/notices', 10_000)
  const overview = usePolled(() => call<Overview>('/overview'), 30_000)
  const { outcome, run } = useOutcome()
  const [title, setTitle] = useState('')
  const [excerpt, setExcerpt] = useState('')
  const [content, setContent] = useState('')
  const [pinned, setPinned] = useState(false)
  const [audience, setAudience] = useState('')
  const [push, setPush] = useState(true)

  const publish = (event: FormEvent) => {
    event.preventDefault()
    void run(async () => {
      const { slug } = await call<{ slug: string }>('/notices', {
        method: 'POST',
        json: {
          title,
          excerpt: excerpt || undefined,
          content: content || undefined,
          is_pinned: pinned,
          subscriber_email: audience || undefined,
        },
      })
      await notices.refresh()
      setTitle('')
      setExcerpt('')
      setContent('')
      if (!push) return `Published "${title}".`
      const { delivered } = await pushToPhones({ type: 'notice', slug, title })
      return `Published "${title}" and pushed it to ${delivered} open phone(s).`
    })
  }

  return (
    <>
      <div className="kc-split">
        <form className="kc-form kc-split__list" onSubmit={publish} aria-labelledby="notice-form-heading">
          <h2 id="notice-form-heading">Publish a notice</h2>
          <label className="kc-field">
            <span>Title</span>
            <input
              value={title}
              onChange={(event) => setTitle(event.target.value)}
              required
              maxLength={200}
            />
          </label>
          <label className="kc-field">
            <span>Excerpt (the line in the inbox; the title when empty)</span>
            <input value={excerpt} onChange={(event) => setExcerpt(event.target.value)} maxLength={500} />
          </label>
          <label className="kc-field">
            <span>Content (plain text with blank lines between paragraphs, or HTML)</span>
            <textarea value={content} onChange={(event) => setContent(event.target.value)} rows={8} />
          </label>
          <label className="kc-field">
            <span>Audience</span>
            <select value={audience} onChange={(event) => setAudience(event.target.value)}>
              <option value="">Everybody</option>
              {(overview.data?.subscribers ?? []).map((s) => (
                <option key={s.email} value={s.email}>
                  {s.name} ({s.email})
                </option>
              ))}
            </select>
          </label>
          <label className="kc-check">
            <input type="checkbox" checked={pinned} onChange={(event) => setPinned(event.target.checked)} />
            <span>Pinned</span>
          </label>
          <label className="kc-check">
            <input type="checkbox" checked={push} onChange={(event) => setPush(event.target.checked)} />
            <span>Push a new-notice notification to the open simulated phones</span>
          </label>
          <button type="submit" className="kc-button">
            Publish
          </button>
          <Outcome outcome={outcome} />
        </form>
        <section className="kc-split__detail kc-preview" aria-labelledby="notice-preview-heading">
          <h2 id="notice-preview-heading">Preview, as the app shows it</h2>
          <p className="kc-preview__title">{title || 'Title'}</p>
          <NoticePreview content={content || excerpt || title} />
        </section>
      </div>
      <section aria-labelledby="notices-heading">
        <h2 id="notices-heading">Published notices</h2>
        <ul className="kc-list">
          {(notices.rows ?? []).map((n) => (
            <li key={n.slug} className="kc-list__row">
              <strong>{n.title}</strong>{' '}
              <span className="kc-muted">
                {new Date(n.published_at).toLocaleString()} · {n.subscriber_email ?? 'everybody'}
                {n.is_pinned ? ' · pinned' : ''}
              </span>
            </li>
          ))}
        </ul>
        <Pager label="Notices" page={notices.page} />
      </section>
    </>
  )
}
