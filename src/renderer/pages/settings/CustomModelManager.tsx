// The own-endpoint list, folded away behind a link: a working copy edited here, tested entry by
// entry, and saved whole (complete entries only).
import { useId } from 'react';
import { useStore } from 'zustand';
import { baseAddressCheck } from '../../components/BaseAddressError';
import { Button } from '../../components/ui';
import type { DraftField, SettingsPage } from '../../controllers/settingsPage';
import { t } from '../../lib/i18n';
import { API_KEY_PLACEHOLDER, BASE_URL_PLACEHOLDER } from '../../lib/recharge';

/**
 * Keyed by the state of an entry's last test. The leading space separates the mark from the
 * button's text; an entry with no result gets an empty string instead.
 */
const RESULT_MARK = { testing: ' ...', ok: ' ✅', fail: ' ❌' } as const;

/**
 * Drafts, test results and the folded state live in the page's own store, not in this component.
 * Folding the section removes the inputs from the document but leaves unsaved edits in that store,
 * so they are there again on unfolding.
 */
export function CustomModelManager({ page }: { page: SettingsPage }) {
  const showCustom = useStore(page.state, (s) => s.showCustom);
  const drafts = useStore(page.state, (s) => s.drafts);
  const testResults = useStore(page.state, (s) => s.testResults);
  // Goes in front of every message id below, so that ids made here cannot clash with those of
  // another part of the page.
  const idPrefix = useId();
  // The list is saved as a whole, so one refused address in any draft disables the save button,
  // while the test button looks only at its own entry. Only the invalid flag is used here, so no
  // message id is needed.
  const anyBaseInvalid = drafts.some((d) => baseAddressCheck(d.baseUrl, '').invalid);

  // A plain function that returns an element, not a component: a component defined in here would
  // be a new type on every render, and React would remount the input and lose the focus at each
  // keystroke. The extra props are spread last, so they win over those above.
  const field = (id: string, name: DraftField, value: string, placeholder: string, extra: { type?: string; label: string; props?: object }) => (
    <input
      className="ui-input"
      type={extra.type ?? 'text'}
      aria-label={extra.label}
      autoComplete="off"
      spellCheck={false}
      value={value}
      placeholder={placeholder}
      onChange={(e) => page.updateDraft(id, name, e.target.value)}
      {...extra.props}
    />
  );

  return (
    <section className="settings-card custom-models">
      <button type="button" className="settings-link" aria-expanded={showCustom} onClick={page.toggleCustom}>
        {t('custom.title')}
      </button>
      {showCustom && (
        <div className="custom-models__body">
          <p className="settings-card__desc">{t('custom.desc')}</p>
          {drafts.map((draft) => {
            // Looked up by draft id, not by position, so deleting an entry does not move another's
            // result.
            const result = testResults[draft.id];
            // The id links the input to its message: for a draft with id cm_1_aaaa it is the
            // prefix followed by "cm_1_aaaa-base". fieldProps goes on the address input and
            // message is drawn under the fields, both from this one check, so they agree.
            const base = baseAddressCheck(draft.baseUrl, `${idPrefix}${draft.id}-base`);
            return (
              <div key={draft.id} className="custom-models__entry" role="group" aria-label={draft.name || t('custom.name')}>
                <div className="custom-models__fields">
                  {field(draft.id, 'name', draft.name, t('custom.name_placeholder'), { label: t('custom.name') })}
                  {field(draft.id, 'apiKey', draft.apiKey, API_KEY_PLACEHOLDER, { type: 'password', label: t('custom.api_key') })}
                  {field(draft.id, 'baseUrl', draft.baseUrl, BASE_URL_PLACEHOLDER, { type: 'url', label: t('custom.base_url'), props: base.fieldProps })}
                  {field(draft.id, 'modelId', draft.modelId, 'gpt-4o', { label: t('custom.model_id') })}
                </div>
                {base.message}
                <div className="custom-models__entry-actions">
                  <Button size="sm" disabled={draft.apiKey === '' || draft.modelId === '' || base.invalid} onClick={() => void page.testConnection(draft)}>
                    {t('custom.test')}
                    {result ? RESULT_MARK[result] : ''}
                  </Button>
                  <Button size="sm" variant="ghost" onClick={() => page.deleteDraft(draft.id)}>
                    {t('custom.delete')}
                  </Button>
                </div>
              </div>
            );
          })}
          <div className="custom-models__actions">
            <Button onClick={page.addDraft}>{t('custom.add')}</Button>
            <Button variant="primary" disabled={anyBaseInvalid} onClick={() => void page.saveCustomModels()}>
              {t('custom.save')}
            </Button>
          </div>
        </div>
      )}
    </section>
  );
}
