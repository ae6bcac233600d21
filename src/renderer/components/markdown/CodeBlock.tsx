// A fenced block that names a language: coloured by the highlighter once its grammar is loaded
// (plain until then, and for good when the language is unknown), with a copy button.
import { memo, useEffect, useState } from 'react';
import { CopyButton } from '../CopyButton';
import { grammarFor, loadGrammar, tokensFor } from './highlighter';

export const CodeBlock = memo(function CodeBlock({ code, language }: { code: string; language: string }) {
  const grammar = grammarFor(language);
  const [, setLoaded] = useState(0);

  useEffect(() => {
    if (!grammar) return;
    let live = true;
    loadGrammar(grammar).then(
      () => live && setLoaded((n) => n + 1),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [grammar]);

  const lines = grammar ? tokensFor(code, grammar) : undefined;
  return (
    <div className="code-block" data-language={language}>
      <div className="code-block__bar">
        <span className="code-block__language">{language}</span>
        <CopyButton text={code} className="code-block__copy" />
      </div>
      <pre className="code-block__pre" data-highlighted={lines ? '' : undefined}>
        <code>
          {lines
            ? lines.map((line, i) => (
                <span key={i} className="code-line">
                  {line.map((token, j) => (
                    <span key={j} style={{ color: token.color, fontStyle: (token.fontStyle ?? 0) & 1 ? 'italic' : undefined, fontWeight: (token.fontStyle ?? 0) & 2 ? 600 : undefined }}>
                      {token.content}
                    </span>
                  ))}
                  {i < lines.length - 1 ? '\n' : null}
                </span>
              ))
            : code}
        </code>
      </pre>
    </div>
  );
});
