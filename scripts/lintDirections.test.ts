/*
 * Lints short code samples under made-up file paths and looks at the import restrictions alone.
 * The path decides which part of the project's ESLint config applies, so the same import can be
 * refused in one folder and allowed in another. One table lists samples that must be refused, the
 * other samples that must pass.
 */
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const eslint = new ESLint()

async function restricted(filePath: string, code: string): Promise<string[]> {
  // lintText takes the code from the string, so the file need not exist; one text gives one
  // result.
  const [result] = await eslint.lintText(code, { filePath })
  // Messages from other rules are dropped, so a sample may break them freely. A syntax error has
  // no rule id and is dropped too, so samples must parse, or an "allows" case would pass without
  // testing anything.
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === '@typescript-eslint/no-restricted-imports')
    .map((m) => m.message)
}

describe('import directions', () => {
  it.each([
    ['src/core/x.ts', "import { useAppStore } from '@/ui/appStore'\nexport const a = useAppStore\n"],
    ['src/core/x.ts', "import { useAuthStore } from '../account/authStore'\nexport const a = useAuthStore\n"],
    ['src/api/x.ts', "import { useTaskStore } from '@/core'\nexport const a = useTaskStore\n"],
    ['src/screens/x.ts', "import type { Task } from '@/core/types'\nexport const a: Task[] = []\n"],
    ['src/shell/X.vue', "<script setup lang=\"ts\">\nimport { formatDateText } from '@/core/dates'\nformatDateText(new Date())\n</script>\n"],
    ['src/stats/x.ts', "import { apiJson } from '@/api/http'\nexport const a = apiJson\n"],
    ['src/screens/x.ts', "import { ref } from 'vue'\nexport const a = ref(1)\n"],
    ['src/core/x.ts', "import { defineStore } from 'pinia'\nexport const a = defineStore\n"],
    ['src/screens/x.ts', "import { SCREENS } from '@/shell/screens'\nexport const a = SCREENS\n"],
    ['src/ui/x.ts', "import { createAppRouter } from '../shell/router'\nexport const a = createAppRouter\n"],
    ['src/assistant/X.vue', "<script setup lang=\"ts\">\nimport App from '@/shell/App.vue'\nconsole.log(App)\n</script>\n"],
  ])('refuses in %s: %s', async (file, code) => {
    expect(await restricted(file, code)).not.toEqual([])
  })

  // Several rows pair with a refused one: src/screens may import from '@/core' but not
  // '@/core/types', and `ref` passes in useThing.ts but not in x.ts.
  it.each([
    ['src/core/x.ts', "import { pullFullCopy } from '@/api/sync'\nimport { formatDateText } from './dates'\nexport const a = [pullFullCopy, formatDateText]\n"],
    ['src/screens/x.ts', "import { formatDateText, type Task } from '@/core'\nimport { authApi } from '@/api'\nexport const a: unknown[] = [formatDateText, authApi] as Task[]\n"],
    ['src/shell/screens.ts', "import type { Component } from 'vue'\nexport const a: Component[] = []\n"],
    ['src/main.ts', "import Root from './shell/Root.vue'\nimport { createAppRouter } from './shell/router'\nexport const a = [Root, createAppRouter]\n"],
    ['src/shell/App.vue', "<script setup lang=\"ts\">\nimport BaseModal from '@/ui/BaseModal.vue'\nimport { SCREENS } from './screens'\nconsole.log(BaseModal, SCREENS)\n</script>\n"],
    ['src/screens/X.vue', "<script setup lang=\"ts\">\nimport { useAppStore } from '@/ui/appStore'\nimport { VIEW_IDS } from '@/ui/views'\nconsole.log(useAppStore, VIEW_IDS)\n</script>\n"],
    ['src/screens/useThing.ts', "import { ref } from 'vue'\nexport const a = ref(1)\n"],
    ['src/shell/someStore.ts', "import { defineStore } from 'pinia'\nexport const a = defineStore\n"],
  ])('allows in %s: %s', async (file, code) => {
    expect(await restricted(file, code)).toEqual([])
  })
})
