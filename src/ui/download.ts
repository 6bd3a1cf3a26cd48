/** Starting a download from the page: an address the server answers with an attachment, or text made here. */

function clickLink(href: string, filename?: string): void {
  const a = document.createElement('a')
  a.href = href
  if (filename) a.download = filename
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/** Downloads what the server sends for `url` (it must answer with `Content-Disposition: attachment`). */
export function downloadFrom(url: string): void {
  clickLink(url)
}

/** Downloads text made in the page as a file. */
export function downloadText(text: string, filename: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }))
  clickLink(url, filename)
  // The click has handed the data to the browser by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 0)
}
