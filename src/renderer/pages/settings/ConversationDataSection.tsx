// Export every conversation as one file, and import a file of conversations.
import { useRef, useState } from 'react';
import { Button } from '../../components/ui';
import { exportAllConversations, startImport } from '../../controllers/conversationTransfer';
import { t } from '../../lib/i18n';

export function ConversationDataSection() {
  // The visible import button forwards its click to the hidden input through this ref, because
  // only a file input can open the system's file chooser.
  const picker = useRef<HTMLInputElement>(null);
  const [exporting, setExporting] = useState(false);

  const exportAll = async () => {
    // Set before the await, so the button is disabled while the export runs and a second click
    // cannot start another.
    setExporting(true);
    await exportAllConversations();
    setExporting(false);
  };

  return (
    <section className="settings-card" aria-labelledby="settings-data-title">
      <h2 id="settings-data-title" className="settings-card__title">
        {t('transfer.section')}
      </h2>
      <p className="settings-card__desc">{t('transfer.section_desc')}</p>
      <div className="settings-about__actions">
        <Button disabled={exporting} onClick={() => void exportAll()}>
          {t('transfer.export_all')}
        </Button>
        <Button onClick={() => picker.current?.click()}>{t('transfer.import')}</Button>
        <input
          ref={picker}
          type="file"
          accept=".json,application/json"
          hidden
          aria-hidden
          tabIndex={-1}
          onChange={(e) => {
            // Must be read before the value is cleared below, since clearing also empties the
            // input's file list. With no file chosen this is undefined.
            const file = e.currentTarget.files?.[0];
            // The same file chosen again must still count as a change.
            e.currentTarget.value = '';
            // The File object stays usable after the input has been reset.
            if (file) void startImport(file);
          }}
        />
      </div>
    </section>
  );
}
