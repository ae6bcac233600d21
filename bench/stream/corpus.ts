// A long Markdown reply of the kind a chat model writes: prose in both languages, lists, tables,
// code and quotes, repeated in varied sections up to the size asked for.
const PROSE = [
  '流式渲染的关键在于：已经完成的段落不应该在每个新片段到来时被重新解析。This paragraph mixes Chinese and English, **bold words**, _emphasis_, `inline code` and a [link](https://example.com/docs) so the inline parser has work to do.',
  'When a reply grows to many thousands of characters, a view that re-parses the whole text for every chunk slows down line by line; users notice it as stutter near the end of long answers. 用户会明显感觉到卡顿。',
  '下面给出一个完整的示例，包括步骤、表格和代码。Each step is short, but together they form the structure that makes Markdown rendering expensive when done naively.',
];

/**
 * Returns one section whose blocks are joined by blank lines, so Markdown parses each as its own
 * block. The index counts from 0 and the printed number from 1. Two neighbouring prose paragraphs
 * rotate: i = 4 takes PROSE[1] and PROSE[2].
 */
function section(i: number): string {
  const n = i + 1;
  const parts = [
    `## ${n}. 第 ${n} 部分 / Section ${n}`,
    PROSE[i % PROSE.length],
    PROSE[(i + 1) % PROSE.length],
    `1. 安装依赖 \`npm install\` (step ${n}.1)\n2. Configure the *endpoint* and the key\n   - nested point with \`code\`\n   - another nested point\n3. 运行并观察输出`,
    `| 参数 | 类型 | 默认值 | 说明 |\n|:---|:---:|---:|---|\n| timeout | number | ${n * 100} | 超时（毫秒） |\n| retries | number | 3 | how many times to retry |\n| stream | boolean | true | 是否流式返回 |`,
  ];
  // Code languages alternate: sections 1, 3 and 5 carry TypeScript, sections 2, 4 and 6 Python, so
  // any two neighbouring sections use both.
  if (i % 2 === 0) {
    parts.push(
      '```ts\n' +
        `export async function fetchSection${n}(url: string, signal?: AbortSignal): Promise<string[]> {\n` +
        '  const res = await fetch(url, { signal });\n' +
        '  if (!res.ok) throw new Error(`HTTP ${res.status}`);\n' +
        `  const data = (await res.json()) as { items: string[] };\n` +
        `  return data.items.filter((item) => item.length > ${n % 7});\n` +
        '}\n```',
    );
  } else {
    parts.push(
      '```python\n' +
        `def section_${n}(values: list[int]) -> int:\n` +
        '    """Sum the even values."""\n' +
        `    return sum(v for v in values if v % 2 == 0) + ${n}\n` +
        '```',
    );
  }
  parts.push(`> 提示：第 ${n} 部分到此结束。A quote closes the section.`);
  return parts.join('\n\n');
}

/**
 * Adds whole sections until the text is long enough, then cuts it to exactly the length asked for,
 * so the end may fall inside a table or an open code fence. Length is counted in string units, not
 * encoded bytes. The same size always gives the same text, and a shorter reply is a prefix of a
 * longer one.
 */
export function longReply(bytes: number): string {
  let text = '# 长回复基准 / Long reply benchmark\n\n';
  for (let i = 0; text.length < bytes; i++) text += section(i) + '\n\n';
  return text.slice(0, bytes);
}
