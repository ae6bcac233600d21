/*
 * Draws the state of the start-up sequence and holds none itself: the hook supplies the step, the
 * failure and the retry action. The step becomes a label and a bar width, while a failure replaces
 * both with its message and a button that calls retry.
 */
import './InitScreen.css';
import { INIT_STEPS, useInitSequence } from '../controllers/initSequence';
import { t } from '../lib/i18n';
import { lobsterIcon } from '../lib/models';
import { Button } from './ui';

/** The start-up screen: the mascot, the name, a progress bar over four steps, or the failure and a retry. */
export function InitScreen() {
  // Only null means no failure. An empty error string still takes the failure branch and shows the
  // fixed fallback text.
  const { step, error, retry } = useInitSequence();
  // A step past the end would index nothing and break the labelKey reads, so the last label is
  // kept.
  const current = INIT_STEPS[Math.min(step, INIT_STEPS.length - 1)];
  // The step counts from zero and the running one counts as filled: of four, step 0 gives 25 and
  // step 3 gives 100.
  const percent = ((step + 1) / INIT_STEPS.length) * 100;
  return (
    <div className="init-screen">
      <div className="init-screen__card">
        <img className="init-screen__logo" src={lobsterIcon} alt="Nuvalo" width={88} height={88} />
        <h1 className="init-screen__title">Nuvalo</h1>
        {error === null ? (
          <>
            <div
              className="init-screen__progress"
              role="progressbar"
              aria-label={t(current.labelKey)}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
            >
              <div className="init-screen__bar" style={{ width: `${percent}%` }} />
            </div>
            <p className="init-screen__label" aria-live="polite">
              {t(current.labelKey)}
            </p>
          </>
        ) : (
          <div className="init-screen__error" role="alert">
            <p>
              {t('init.error')}: {error || '启动失败'}
            </p>
            <Button variant="primary" onClick={retry}>
              {t('init.retry')}
            </Button>
          </div>
        )}
      </div>
    </div>
  );
}
