// A fenced block that names a language: coloured once the highlighter has answered (plain until
// then, and for good when the language is unknown), with a copy button. While the block grows,
// the part already coloured stays coloured and the rest follows as plain text.
import { memo, useEffect, useRef, useState } from 'react';
import { CopyButton } from '../CopyButton';
import { grammarFor, highlight, type CodeToken } from './highlighter';
import { StreamCursor } from './StreamCursor';

interface Coloured {
  code: string;
  grammar: string;
  lines: CodeToken[][];
}

function Line({ tokens }: { tokens: CodeToken[] }) {
  return (
    <>
      {tokens.map((token, j) => {
        const style = token.fontStyle ?? 0;
        return (
          <span key={j} style={{ color: token.color, fontStyle: style & 1 ? 'italic' : undefined, fontWeight: style & 2 ? 600 : undefined }}>
            {token.content}
          </span>
        );
      })}
    </>
  );
}

export const CodeBlock = memo(function CodeBlock({ code, language, cursor = false }: { code: string; language: string; cursor?: boolean }) {
  const grammar = grammarFor(language);
  const [coloured, setColoured] = useState<Coloured | null>(null);
  const latest = useRef({ code, grammar });
  const busy = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // One request at a time per block: a streaming block asks again, for its text as it is then,
  // once the previous answer is in, so answers never queue up behind a fast stream.
  useEffect(() => {
    latest.current = { code, grammar };
    if (!grammar || busy.current) return;
    const ask = (text: string, name: string) => {
      busy.current = true;
      highlight(text, name).then(
        (lines) => {
          busy.current = false;
          if (!mounted.current) return;
          setColoured({ code: text, grammar: name, lines });
          const now = latest.current;
          if (now.grammar && (now.code !== text || now.grammar !== name)) ask(now.code, now.grammar);
        },
        () => {
          busy.current = false;
        },
      );
    };
    ask(code, grammar);
  }, [code, grammar]);

  const usable = coloured && coloured.grammar === grammar && code.startsWith(coloured.code) ? coloured : null;
  const rest = usable ? code.slice(usable.code.length) : code;
  return (
    <div className="code-block" data-language={language}>
      <div className="code-block__bar">
        <span className="code-block__language">{language}</span>
        <CopyButton text={code} className="code-block__copy" />
      </div>
      <pre className="code-block__pre" data-highlighted={usable && !rest ? '' : undefined}>
        <code>
          {usable?.lines.map((tokens, i) => (
            <span key={i} className="code-line">
              <Line tokens={tokens} />
              {i < usable.lines.length - 1 ? '\n' : null}
            </span>
          ))}
          {rest}
        </code>
        {cursor && <StreamCursor />}
      </pre>
    </div>
  );
});
