/**
 * Model replies as safe HTML. Model output is untrusted (a prompt-injected search result or
 * attachment can steer it), so marked's HTML goes through DOMPurify with an allowlist: text
 * formatting, lists, tables, code and links only. Links may only point to http(s) or mailto and
 * open in a new window; no image is ever drawn, because an image address leaks text to its host
 * without a click; markdown images show their alt text instead.
 */
import DOMPurify from 'dompurify'
import { Marked, type Token, type TokensList } from 'marked'

const ALLOWED_TAGS = [
  'p', 'br', 'strong', 'em', 'del', 'code', 'pre', 'ul', 'ol', 'li', 'a',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'hr',
]
const ALLOWED_ATTR = ['href', 'title', 'class', 'align', 'start']
const LANGUAGE_CLASS = /^language-[\w+#.-]+$/

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const marked = new Marked({
  gfm: true,
  breaks: true,
  renderer: {
    image({ text }) {
      return escapeHtml(text)
    },
  },
})

type Purifier = ReturnType<typeof DOMPurify>
let purifier: Purifier | null = null

/** Our own DOMPurify instance, so that its hooks touch no other user of the library. */
function purify(): Purifier {
  if (purifier) return purifier
  const p = DOMPurify(window)
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'class') {
      const kept = data.attrValue.split(/\s+/).filter((c) => LANGUAGE_CLASS.test(c))
      if (kept.length) data.attrValue = kept.join(' ')
      else data.keepAttr = false
    }
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer nofollow')
    }
  })
  purifier = p
  return p
}

function sanitize(html: string): string {
  return purify().sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    // Every attribute value outside this list must pass the address rule, which only web and
    // mail addresses do; alignment and list starts are no addresses.
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:)/i,
    ADD_URI_SAFE_ATTR: ['align', 'start'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  })
}

function renderTokens(tokens: Token[], links: TokensList['links']): string {
  const list = Object.assign(tokens, { links }) as TokensList
  return sanitize(marked.parser(list))
}

/** The whole text as safe HTML. */
export function renderMarkdown(text: string): string {
  const tokens = marked.lexer(text ?? '')
  return renderTokens([...tokens], tokens.links)
}

/** How many finished blocks a streaming renderer remembers. */
const BLOCK_CACHE_LIMIT = 500

/**
 * A renderer for text that grows while it streams. Every top-level block but the last is
 * finished: its safe HTML is cached by its text, so each update parses the text (cheap) but
 * sanitises only the last block (the costly part). Give each streamed message its own renderer.
 */
export function createStreamingRenderer(): { render(text: string): string } {
  const cache = new Map<string, string>()
  return {
    render(text: string): string {
      const tokens = marked.lexer(text ?? '')
      const parts: string[] = []
      tokens.forEach((token, i) => {
        const last = i === tokens.length - 1
        const cached = last ? undefined : cache.get(token.raw)
        if (cached !== undefined) {
          parts.push(cached)
          return
        }
        const html = renderTokens([token], tokens.links)
        if (!last) {
          if (cache.size >= BLOCK_CACHE_LIMIT) cache.delete(cache.keys().next().value as string)
          cache.set(token.raw, html)
        }
        parts.push(html)
      })
      return parts.join('')
    },
  }
}
