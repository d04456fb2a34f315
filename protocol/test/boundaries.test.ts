/*
 * Lints short source strings under chosen file paths and checks what the no-restricted-imports
 * rule says about them. The path picks the configuration, so one helper can pose as a service,
 * client or protocol file. The first table holds imports that must be refused, the second imports
 * of the shared package that must pass.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

// The lint rules that keep the client, the service and the shared package apart.
const eslint = new ESLint();

/**
 * The code is linted as text and filePath only tells ESLint which settings apply, so the snippet
 * is never written to disk. Messages of other rules are dropped and cannot upset the counts below.
 */
async function messagesOf(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

// The first lint of a service file loads its type information, which takes a few seconds.
describe('import boundaries', { timeout: 60_000 }, () => {
  it.each([
    ['service/src/sockets/friend.ts', "import { build } from '../../../app/src/common/frame.js';\nexport const x = build;\n", /service does not import the client/],
    ['service/test/ai.test.ts', "import { x } from '@/common/log';\nexport const y = x;\n", /service does not import the client/],
    ['app/src/common/log.ts', "import { x } from '../../../service/src/config.js';\nexport const y = x;\n", /client does not import the service/],
    ['app/src/host/http.ts', "import { x } from '../../../service/src/config.js';\nexport const y = x;\n", /client does not import the service/],
    ['protocol/src/frame.ts', "import { x } from '../../app/src/common/log';\nexport const y = x;\n", /imports nothing from the client or the service/],
    ['protocol/src/frame.ts', "import { ref } from 'vue';\nexport const y = ref;\n", /is pure/],
  ])('%s: %s is refused', async (file, code, message) => {
    const found = await messagesOf(file, code);
    // Exactly one message: a second restriction matching the same import would fail here too.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(message);
  });

  it.each([
    ['service/src/sockets/friend.ts', "import { build } from '@mirevo/protocol';\nexport const x = build;\n"],
    ['app/src/common/log.ts', "import { build } from '@mirevo/protocol';\nexport const x = build;\n"],
  ])('%s may import the shared package', async (file, code) => {
    expect(await messagesOf(file, code)).toEqual([]);
  });
});
