/** Attachment previews: a PDF is shown from a blob address, or offered as a link where it cannot be embedded. */

/**
 * Whether the browser shows PDFs inline. Android web views and Chrome on Android have no viewer
 * (an iframe stays empty); there the preview offers a link instead.
 */
export function canEmbedPdf(nav: Partial<Pick<Navigator, 'pdfViewerEnabled' | 'userAgent'>> = navigator): boolean {
  if (nav.pdfViewerEnabled !== undefined) return nav.pdfViewerEnabled
  return !/Android/i.test(nav.userAgent ?? '')
}

/**
 * The bytes of a data URL as a Blob. Decoded here rather than fetched: the page may fetch only
 * from its own server.
 */
export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',')
  const head = comma === -1 ? '' : dataUrl.slice(0, comma)
  const body = comma === -1 ? '' : dataUrl.slice(comma + 1)
  const type = /^data:([^;,]*)/.exec(head)?.[1] || 'application/octet-stream'
  if (!/;base64$/i.test(head)) return new Blob([decodeURIComponent(body)], { type })
  const binary = atob(body)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return new Blob([bytes], { type })
}
