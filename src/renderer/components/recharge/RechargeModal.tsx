// The recharge and model-setup dialog: recharge amounts, the own-key form, local usage
// statistics, and the confirmation shown by itself when the balance rises while it is open.
import { useId, useMemo } from 'react';
import { useStore } from 'zustand';
import { ArrowLeft, ChartColumn, LoaderCircle } from 'lucide-react';
import { Button, Dialog } from '../ui';
import { baseAddressCheck } from '../BaseAddressError';
import { useBalance } from '../../controllers/balancePoller';
import { useRechargeDialog, type RechargeDialog } from '../../controllers/rechargeDialog';
import { BALANCE_LEVEL_COLORS, balanceLevel } from '../../lib/balance';
import { t } from '../../lib/i18n';
import { API_KEY_PLACEHOLDER, BASE_URL_PLACEHOLDER, MODEL_PRESETS, RECHARGE_AMOUNTS, twoDecimals } from '../../lib/recharge';
import { isCustomModelComplete } from '../../lib/customModels';
import { computeUsage } from '../../lib/usageStats';
import { useAppStore } from '../../stores/appStore';
import { useChatStore } from '../../stores/chatStore';
import { OwnKeyField } from './OwnKeyField';
import { CustomAmountForm } from './CustomAmountForm';
import './fields.css';
import './recharge.css';

/**
 * Chooses which view to draw, while the dialog controller holds the state and the actions. It can
 * stay mounted while closed: the hooks run whatever the flag says, and the store's
 * showRechargeModal decides whether the Dialog is open.
 */
export function RechargeModal() {
  const open = useAppStore((s) => s.showRechargeModal);
  // Texts are looked up while drawing: a language change must redraw the dialog.
  useAppStore((s) => s.settings.language);
  // The fast-polling switch is passed on to the dialog controller, which links recharging here to
  // the poller that refreshes the balance.
  const { enableFastPolling } = useBalance();
  const dialog = useRechargeDialog({ enableFastPolling });
  // view and success are picked one by one, so a change elsewhere in the dialog state, such as a
  // letter typed into the draft, does not redraw this outer component.
  const view = useStore(dialog.state, (s) => s.view);
  const success = useStore(dialog.state, (s) => s.success);

  // success is asked before view, here and in the body below, and the two chains must keep the
  // same order. With view 'usage' and success set, both show the success text; otherwise the
  // dialog's title would not match what is drawn. The Dialog is told to hide this title because
  // each view draws a heading of its own.
  const title = success ? t('recharge.success_title') : view === 'apikey' ? ownKeyHeading() : view === 'usage' ? t('recharge.usage') : t('recharge.title');
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Only a request to close is passed on, so that leaving goes through the controller.
        // Opening comes from the store flag, and a true here is ignored.
        if (!next) dialog.close();
      }}
      title={title}
      hideTitle
      className="recharge-dialog"
    >
      {success ? (
        <SuccessView dialog={dialog} />
      ) : view === 'apikey' ? (
        <OwnKeyView dialog={dialog} />
      ) : view === 'usage' ? (
        <UsageView dialog={dialog} />
      ) : (
        <MainView dialog={dialog} />
      )}
    </Dialog>
  );
}

/**
 * Drops the arrow that the translated text carries, so 'Own key →' becomes 'Own key'. A text
 * without a space and arrow comes back unchanged. The dialog title and the visible heading both
 * use it, which keeps them the same.
 */
function ownKeyHeading(): string {
  return t('custom.title').replace(' →', '');
}

/**
 * Views get the whole controller and subscribe to the parts they need, so a view redraws for its
 * own values without the outer component passing them down.
 */
interface ViewProps {
  dialog: RechargeDialog;
}

/**
 * The fixed tiers and the custom field both end in handleRecharge. A tier passes its own number;
 * the custom form calls back only with an amount that payableAmount accepted.
 */
function MainView({ dialog }: ViewProps) {
  // Read from the app store, so the figure and its level colour follow a balance that changes
  // while the dialog is open.
  const balance = useAppStore((s) => s.balance);
  // The typed amount lives in the controller's state, not in this component, so unmounting this
  // view for another one does not by itself lose it.
  const customAmount = useStore(dialog.state, (s) => s.customAmount);
  return (
    <div className="recharge-view">
      <header className="recharge-hero">
        <span className="recharge-hero__emoji" aria-hidden>
          🦞
        </span>
        <h2 className="recharge-hero__title">{t('recharge.title')}</h2>
        <p className="recharge-hero__subtitle">{t('recharge.subtitle')}</p>
      </header>
      <p className="recharge-current">
        {t('recharge.current')}：<strong style={{ color: BALANCE_LEVEL_COLORS[balanceLevel(balance)] }}>{twoDecimals(balance)}</strong>
      </p>
      <div className="recharge-tiers">
        {RECHARGE_AMOUNTS.map((amount) => (
          <button
            key={amount}
            type="button"
            className="recharge-tier"
            aria-label={`${amount} ${t('recharge.energy')}`}
            onClick={() => void dialog.handleRecharge(amount)}
          >
            <span className="recharge-tier__amount">{amount}</span>
            <span className="recharge-tier__unit">{t('recharge.energy')}</span>
          </button>
        ))}
      </div>
      <CustomAmountForm value={customAmount} onChange={dialog.setCustomAmount} onRecharge={(amount) => void dialog.handleRecharge(amount)} />
      <p className="recharge-footer">{t('recharge.footer')}</p>
      <nav className="recharge-links">
        <button type="button" className="recharge-link" onClick={() => dialog.setView('usage')}>
          <ChartColumn size={14} aria-hidden />
          {t('recharge.usage')}
        </button>
        <span className="recharge-links__sep" aria-hidden>
          |
        </span>
        <button type="button" className="recharge-link" onClick={() => dialog.setView('apikey')}>
          {t('recharge.use_own_key')}
        </button>
      </nav>
    </div>
  );
}

/**
 * 'recharge' matches neither the 'apikey' nor the 'usage' branch of RechargeModal, so the choice
 * falls through to MainView.
 */
function BackButton({ dialog }: ViewProps) {
  return (
    <button type="button" className="recharge-back" onClick={() => dialog.setView('recharge')}>
      <ArrowLeft size={14} aria-hidden />
      {t('recharge.back')}
    </button>
  );
}

/**
 * Each field writes to the controller's draft, and choosing a preset goes through
 * handleModelSelect, which can fill several fields at once. The two buttons have different
 * conditions. The connection test needs a key and a model id; saving needs whatever
 * isCustomModelComplete asks for. With a key and a model but an empty address, the test button is
 * enabled and Save is not.
 */
function OwnKeyView({ dialog }: ViewProps) {
  const draft = useStore(dialog.state, (s) => s.draft);
  const testStatus = useStore(dialog.state, (s) => s.testStatus);
  // Disables the test button while a test runs, so a second press cannot start another. The mark
  // after the label shows only for 'ok' and 'fail'.
  const testing = testStatus === 'testing';
  // One check feeds three places: fieldProps go on the address input, message is drawn below it,
  // and invalid disables both buttons. fieldProps are spread last, so they win over a prop of the
  // same name set before them. useId is a hook, so this line must run on every render and not move
  // into a condition.
  const base = baseAddressCheck(draft.baseUrl, useId());
  return (
    <div className="recharge-view recharge-view--form">
      <BackButton dialog={dialog} />
      <div className="recharge-headgroup">
        <h2 className="recharge-heading">{ownKeyHeading()}</h2>
        <p className="recharge-desc">{t('custom.desc')}</p>
      </div>
      <OwnKeyField label={t('custom.select_model')}>
        {(id) => (
          <select id={id} className="ui-input account-select" value={draft.modelId} onChange={(e) => dialog.handleModelSelect(e.target.value)}>
            <option value="">{t('custom.select_placeholder')}</option>
            {MODEL_PRESETS.map((preset) => (
              <optgroup key={preset.group} label={preset.group}>
                {preset.items.map((item) => (
                  <option key={item.modelId} value={item.modelId}>
                    {`${item.name} (${item.modelId})`}
                  </option>
                ))}
              </optgroup>
            ))}
          </select>
        )}
      </OwnKeyField>
      <OwnKeyField label={t('custom.name')}>
        {(id) => (
          <input
            id={id}
            className="ui-input"
            value={draft.name}
            placeholder={t('custom.name_placeholder')}
            onChange={(e) => dialog.updateDraft('name', e.target.value)}
          />
        )}
      </OwnKeyField>
      <OwnKeyField label={t('custom.api_key')}>
        {(id) => (
          <input
            id={id}
            className="ui-input"
            type="password"
            autoComplete="off"
            spellCheck={false}
            value={draft.apiKey}
            placeholder={API_KEY_PLACEHOLDER}
            onChange={(e) => dialog.updateDraft('apiKey', e.target.value)}
          />
        )}
      </OwnKeyField>
      <OwnKeyField label={t('custom.base_url')}>
        {(id) => (
          <input
            id={id}
            className="ui-input"
            type="url"
            spellCheck={false}
            value={draft.baseUrl}
            placeholder={BASE_URL_PLACEHOLDER}
            onChange={(e) => dialog.updateDraft('baseUrl', e.target.value)}
            {...base.fieldProps}
          />
        )}
      </OwnKeyField>
      {base.message}
      <div className="recharge-actions">
        <Button
          disabled={testing || draft.apiKey === '' || draft.modelId === '' || base.invalid}
          aria-busy={testing}
          onClick={() => void dialog.testConnection()}
        >
          {testing && <LoaderCircle size={14} className="account-spin" aria-hidden />}
          {t('custom.test')}
          {testStatus === 'ok' ? ' ✅' : testStatus === 'fail' ? ' ❌' : ''}
        </Button>
        <Button variant="primary" disabled={!isCustomModelComplete(draft) || base.invalid} onClick={() => void dialog.saveModel()}>
          {t('custom.save')}
        </Button>
      </div>
    </div>
  );
}

/**
 * The two totals are drawn even when there is nothing to list; only the list gives way to the
 * empty text. In a row, percent is used directly as the bar's CSS width, so 40 fills 40% of the
 * track, and a model with an empty tag gets no tag element.
 */
function UsageView({ dialog }: ViewProps) {
  const conversations = useChatStore((s) => s.conversations);
  const customModels = useAppStore((s) => s.customModels);
  // Not passed to computeUsage, yet it must stay in the dependency list: t('custom.tag') depends
  // on the current language, and without it a language change would leave the old tag in the
  // remembered rows. The lint rule cannot see that link, hence its exception.
  const language = useAppStore((s) => s.settings.language);
  // Walks every message: only when the conversations or the models change (or the tag's language).
  const stats = useMemo(() => computeUsage(conversations, customModels, t('custom.tag')), [conversations, customModels, language]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <div className="recharge-view recharge-view--usage">
      <BackButton dialog={dialog} />
      <div className="recharge-headgroup">
        <h2 className="recharge-heading">{t('recharge.usage')}</h2>
        <p className="recharge-desc">{t('recharge.usage_desc')}</p>
      </div>
      <div className="usage-tiles">
        <div className="usage-tile">
          <strong>{stats.totalConvos}</strong>
          <span>{t('recharge.total_convos')}</span>
        </div>
        <div className="usage-tile">
          <strong>{stats.totalMessages}</strong>
          <span>{t('recharge.total_messages')}</span>
        </div>
      </div>
      {stats.models.length === 0 ? (
        <p className="usage-empty">{t('recharge.no_usage')}</p>
      ) : (
        <ul className="usage-list">
          {stats.models.map((m) => (
            <li key={m.modelId} className="usage-row">
              <span className="usage-row__name" title={m.name}>
                {m.name}
              </span>
              {m.tag !== '' && <span className="usage-row__tag">{m.tag}</span>}
              <span className="usage-row__bar" aria-hidden>
                <span style={{ width: `${m.percent}%` }} />
              </span>
              <span className="usage-row__count">{m.count}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Has no button of its own: the controller closes the dialog after a while, and the user can still
 * dismiss it through the Dialog. role="status" lets a screen reader announce the text without
 * moving the focus.
 */
function SuccessView({ dialog }: ViewProps) {
  // The size of the rise, not the new balance. An amount of 50 is shown as +50.00.
  const amount = useStore(dialog.state, (s) => s.successAmount);
  return (
    <div className="recharge-view recharge-success" role="status">
      <span className="recharge-hero__emoji" aria-hidden>
        🦞
      </span>
      <h2 className="recharge-hero__title">{t('recharge.success_title')}</h2>
      <p className="recharge-success__amount">{`${t('recharge.energy_plus')} +${twoDecimals(amount)}`}</p>
    </div>
  );
}
