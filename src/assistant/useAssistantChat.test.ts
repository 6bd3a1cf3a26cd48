/*
 * Runs one chat turn through the composable with an in-memory store and a canned single-event
 * stream, from opening the panel to disposal.
 */
import { effectScope, nextTick, watch } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { storeWith } from './testing'
import { CHAT_OPEN_CLASS, useAssistantChat } from './useAssistantChat'

describe('useAssistantChat', () => {
  it('shows the conversation reactively, marks the page while open and clears up when its scope ends', async () => {
    storeWith()
    const enc = new TextEncoder()
    const postChat = vi.fn(async () => new Response(enc.encode('data: {"code":"content","message":"你好"}\n\n')))
    // The scope plays the component's part: the composable registers its cleanup on it, so
    // stopping it must remove the page marker.
    const scope = effectScope()
    const chat = scope.run(() => useAssistantChat({ postChat: postChat as never, logError: vi.fn() }))!
    const seen: string[] = []
    scope.run(() => watch(() => chat.messages.value.map((m) => m.content), (v) => seen.push(JSON.stringify(v)), { deep: true }))

    chat.toggleChat(true)
    expect(document.body.classList.contains(CHAT_OPEN_CLASS)).toBe(true)
    await chat.processFiles([new File(['a'], 'a.txt'), new File(['b'], 'b.txt')])
    chat.removePendingFile(0)
    expect(chat.pendingFiles.value.map((f) => f.name)).toEqual(['b.txt'])
    await chat.sendMessage('嗨')
    // Watcher callbacks are batched, so `seen` holds the last change only after a tick.
    await nextTick()
    // Index 0 is the user's turn, index 1 the streamed reply.
    expect(chat.messages.value[1].content).toBe('你好')
    expect(seen.at(-1)).toContain('你好')

    scope.stop()
    expect(document.body.classList.contains(CHAT_OPEN_CLASS)).toBe(false)
  })
})
