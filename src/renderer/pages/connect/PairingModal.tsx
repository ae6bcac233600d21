// The pairing dialog: a panel sliding in from the right with the platform's guide and its
// credential fields. The values typed live only as long as the dialog does; nothing here logs
// them, and the engine receives them exactly as typed.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { Dialog } from 'radix-ui';
import { CopyButton } from '../../components/CopyButton';
import { Button, IconButton } from '../../components/ui';
import { connectPlatform } from '../../controllers/platforms';
import { t } from '../../lib/i18n';
import { isSubmitKey } from '../../lib/keys';
import { getPlatformGuide, guideText, tipStyle, type GuideField, type GuideStep } from './guides';

/** The slide in and out, and the darkening of the backdrop. */
export const SLIDE_MS = 300;

export interface PairingModalProps {
  platformType: string;
  onClose: () => void;
  onSuccess: () => void;
}

/** True when every field holds something other than white space. */
export function allFilled(fields: readonly GuideField[], values: Readonly<Record<string, string>>): boolean {
  return fields.every((field) => (values[field.key] ?? '').trim() !== '');
}

export function PairingModal({ platformType, onClose, onSuccess }: PairingModalProps) {
  const guide = getPlatformGuide(platformType);
  const [values, setValues] = useState<Record<string, string>>({});
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [closing, setClosing] = useState(false);
  const idPrefix = useId();

  // A reply that arrives after the dialog is gone is dropped with it; `onSuccess` still runs.
  const mounted = useRef(false);
  const submitting = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(closeTimer.current);
    };
  }, []);

  if (!guide) return null;
  const ready = allFilled(guide.fields, values);

  const handleChange = (key: string, text: string) => {
    setValues((current) => ({ ...current, [key]: text }));
    setError('');
  };

  const handleSubmit = async () => {
    // The ref, not the state, guards a second press that lands before the redraw.
    if (!ready || submitting.current) return;
    submitting.current = true;
    setLoading(true);
    setError('');
    // Only the guide's own fields go, in its order, so nothing stale rides along.
    const config: Record<string, string> = {};
    for (const field of guide.fields) config[field.key] = values[field.key] ?? '';
    try {
      const reply = await connectPlatform(platformType, config);
      if (reply?.success === true) {
        onSuccess();
      } else if (mounted.current) {
        setError((typeof reply?.message === 'string' && reply.message) || t('connect.status.failed'));
      }
    } catch {
      if (mounted.current) setError(t('connect.status.failed'));
    } finally {
      submitting.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  const handleClose = () => {
    if (closing) return;
    setClosing(true);
    closeTimer.current = setTimeout(onClose, SLIDE_MS);
  };

  const submitOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!isSubmitKey(event)) return;
    event.preventDefault();
    void handleSubmit();
  };

  return (
    <Dialog.Root open onOpenChange={(open) => !open && handleClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="pairing-backdrop" data-closing={closing || undefined} />
        <Dialog.Content
          className="pairing-panel"
          data-closing={closing || undefined}
          data-platform={platformType}
          // The panel itself takes focus, so the guide is read from its top and no tooltip pops
          // up on a control the user has not reached yet.
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            (event.currentTarget as HTMLElement | null)?.focus();
          }}
        >
          <header className="pairing-panel__header">
            <div>
              <Dialog.Title className="pairing-panel__title">{guide.title}</Dialog.Title>
              <Dialog.Description className="pairing-panel__subtitle">{guide.subtitle}</Dialog.Description>
            </div>
            <IconButton label={t('common.close')} icon={<span aria-hidden>✕</span>} tooltipSide="left" onClick={handleClose} />
          </header>

          <div className="pairing-panel__body">
            <ol className="guide-steps">
              {guide.steps.map((step, index) => (
                <Step key={index} step={step} number={index + 1} last={index === guide.steps.length - 1} />
              ))}
            </ol>

            <div className="pairing-fields">
              {guide.fields.map((field) => {
                const id = `${idPrefix}-${field.key}`;
                return (
                  <div className="pairing-field" key={field.key}>
                    <label htmlFor={id}>{field.label}</label>
                    <input
                      id={id}
                      type={field.type === 'password' ? 'password' : 'text'}
                      placeholder={field.placeholder}
                      value={values[field.key] ?? ''}
                      onChange={(event) => handleChange(field.key, event.target.value)}
                      onKeyDown={submitOnEnter}
                      autoComplete="off"
                      spellCheck={false}
                      aria-invalid={error ? true : undefined}
                    />
                  </div>
                );
              })}
            </div>

            {error && (
              <p className="pairing-error" role="alert">
                {error}
              </p>
            )}
          </div>

          <footer className="pairing-panel__footer">
            <Button
              variant="primary"
              size="lg"
              className="pairing-submit"
              disabled={!ready || loading}
              aria-busy={loading || undefined}
              onClick={() => void handleSubmit()}
            >
              {loading ? t('connect.status.connecting') : t('drawer.connect_btn')}
            </Button>
          </footer>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The copy button of a code block: its text says what it did. */
function CopyBtn({ text }: { text: string }) {
  return <CopyButton text={text} withLabel className="guide-code__copy" />;
}

function Step({ step, number, last }: { step: GuideStep; number: number; last: boolean }) {
  return (
    <li className="guide-step">
      <div className="guide-step__rail" aria-hidden>
        <span className="guide-step__badge">{number}</span>
        {!last && <span className="guide-step__line" />}
      </div>
      <div className="guide-step__content">
        <h3 className="guide-step__title">{guideText(step.title)}</h3>
        <p className="guide-step__desc">{guideText(step.desc)}</p>
        {step.codeBlock !== undefined && (
          <div className="guide-code">
            <div className="guide-code__head">
              <span>URL</span>
              <CopyBtn text={step.codeBlock} />
            </div>
            <code className="guide-code__text">{step.codeBlock}</code>
          </div>
        )}
        {step.tip && <p className={`guide-tip ${tipStyle[step.tip.type]}`}>{guideText(step.tip.text)}</p>}
      </div>
    </li>
  );
}
