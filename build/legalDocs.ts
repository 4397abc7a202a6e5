/*
 * Turns the legal texts into two self-contained HTML pages with inline styles. The plugin answers
 * requests for them on the dev server and emits them as assets in a build, both from one map of
 * path to document. The policy comes as structured sections whose text is escaped piece by piece,
 * while the agreement is already HTML and goes in as markup.
 */
import type { Plugin } from 'vite'
import {
  PRIVACY_POLICY,
  PRIVACY_TITLE,
  SERVICE_AGREEMENT_HTML,
  SERVICE_TITLE,
  type PolicySection,
} from '../src/pages/login/legalTexts.ts'

/** Where the stand-alone documents live in the build output (and on the dev server). */
export const LEGAL_DOCS = {
  privacy: 'static/androidPrivacy.html',
  service: 'static/androidService.html',
} as const

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/**
 * Works in a single pass, so the ampersand of an entity just inserted is not escaped again. Each
 * character in the pattern needs a key in ESCAPES, or the text would read "undefined" there.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

const BODY_STYLE =
  "margin:0;padding:16px 16px 32px;background:#fff;color:#333;font-size:14px;line-height:1.75;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Microsoft YaHei',sans-serif;word-break:break-word"

/**
 * Escapes the title only: `body` goes in as it stands, so callers must pass finished HTML. The
 * empty last item ends the document with a newline.
 */
function page(title: string, body: string): string {
  return [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title>`,
    '</head>',
    `<body style="${BODY_STYLE}">`,
    body,
    '</body>',
    '</html>',
    '',
  ].join('\n')
}

export function privacyDocument(sections: PolicySection[] = PRIVACY_POLICY): string {
  const body = sections.map((section) => {
    const align = section.centred ? 'text-align:center;font-size:17px;' : 'font-size:15px;'
    const parts = [
      `<h2 style="margin:18px 0 8px;${align}font-weight:700;color:#111">${escapeHtml(section.heading)}</h2>`,
    ]
    for (const block of section.blocks) {
      if (block.kind === 'p') parts.push(`<p style="margin:0 0 8px;text-indent:2em">${escapeHtml(block.text)}</p>`)
      else {
        const items = block.items.map(
          (item) =>
            `<li style="margin-bottom:6px">•&nbsp;<strong>${escapeHtml(item.key)}</strong>${escapeHtml(item.text)}</li>`,
        )
        parts.push(`<ul style="margin:0 0 8px;padding:0;list-style:none">${items.join('')}</ul>`)
      }
    }
    return parts.join('\n')
  })
  return page(PRIVACY_TITLE, body.join('\n'))
}

/**
 * Only p tags without attributes match the replacement; a paragraph that carries its own
 * attributes keeps them unchanged.
 */
export function serviceDocument(html: string = SERVICE_AGREEMENT_HTML): string {
  return page(SERVICE_TITLE, html.replace(/<p>/g, '<p style="margin:0">'))
}

/**
 * Emits the privacy policy and the service agreement as plain HTML pages, for display outside
 * the app's page stack, from the same texts the app's own legal pages show.
 */
export function legalDocs(): Plugin {
  // Keys have no leading slash, the form that both emitted file names and the lookup in the
  // middleware need.
  const documents = (): Record<string, string> => ({
    [LEGAL_DOCS.privacy]: privacyDocument(),
    [LEGAL_DOCS.service]: serviceDocument(),
  })

  return {
    name: 'quorvia:legal-docs',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        // Reduces the address to a key of the map: "/static/androidPrivacy.html?x=1" becomes
        // "static/androidPrivacy.html".
        const path = (req.url ?? '').split('?')[0].replace(/^\//, '')
        const doc = documents()[path]
        // Other requests must be handed on, or the dev server would never answer them.
        if (doc === undefined) return next()
        res.setHeader('content-type', 'text/html; charset=utf-8')
        res.end(doc)
      })
    },
    generateBundle() {
      for (const [fileName, source] of Object.entries(documents())) this.emitFile({ type: 'asset', fileName, source })
    },
  }
}
