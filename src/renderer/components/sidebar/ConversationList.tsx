// The conversations of the expanded sidebar: a new one, a row each, rename in place and a
// delete that asks for a second press.
import { memo, useRef, useState, type KeyboardEvent } from 'react';
import { Download, MoreHorizontal, Pencil, Plus, Search, Trash2 } from 'lucide-react';
import { t } from '../../lib/i18n';
import { isCancelKey, isSubmitKey } from '../../lib/keys';
import { ariaShortcut, keyPlatform, shortcutKeys, withShortcut } from '../../lib/shortcuts';
import { exportConversationMarkdown } from '../../controllers/conversationTransfer';
import { useTimedFlag } from '../../hooks/useTimedFlag';
import { startNewConversation } from '../../controllers/openConversation';
import { useAppStore } from '../../stores/appStore';
import { useChatStore } from '../../stores/chatStore';
import { useOverlayStore } from '../../stores/overlayStore';
import { DropdownMenu, IconButton, MenuItem, Tooltip } from '../ui';

export const DELETE_ARM_MS = 3000;
export const TITLE_MAX_LENGTH = 30;

/** The title a rename stores, or null when the text is blank and the old title stays. */
export function renamedTitle(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** The day of a time stamp in the system's own short date form, without the time. */
export function shortDate(time: number): string {
  return new Date(time).toLocaleDateString(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' });
}

export function ConversationList() {
  const conversations = useChatStore((s) => s.conversations);
  const activeId = useChatStore((s) => s.activeConversationId);
  const armed = useTimedFlag<string>(DELETE_ARM_MS);
  // Rows are memoised; the language they draw their labels in is one of their inputs.
  const language = useAppStore((s) => s.settings.language);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editValue, setEditValue] = useState('');
  // The edit being finished, so a blur that follows Enter or Escape does not finish it twice.
  const editing = useRef<string | null>(null);

  const startRename = (id: string, title: string) => {
    editing.current = id;
    setEditingId(id);
    setEditValue(title);
    armed.clear();
  };
  const finishRename = (confirm: boolean) => {
    const id = editing.current;
    if (id === null) return;
    editing.current = null;
    const title = renamedTitle(editValue);
    if (confirm && title !== null) useChatStore.getState().renameConversation(id, title);
    setEditingId(null);
  };
  const pressDelete = (id: string) => {
    if (armed.value === id) {
      armed.clear();
      useChatStore.getState().deleteConversation(id);
    } else {
      armed.show(id);
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (isSubmitKey(event)) {
      event.preventDefault();
      finishRename(true);
    } else if (isCancelKey(event)) {
      event.preventDefault();
      event.stopPropagation();
      finishRename(false);
    }
  };

  return (
    <div className="conversations">
      {/* Nothing to search until there is a conversation; the shortcut still opens the switcher. */}
      {conversations.length > 0 && (
        <button
          type="button"
          className="conversations__search"
          aria-keyshortcuts={ariaShortcut('quick_switcher')}
          onClick={() => useOverlayStore.getState().setSwitcherOpen(true)}
        >
          <Search size={15} aria-hidden />
          <span className="conversations__search-text">{t('search.field')}</span>
          <kbd aria-hidden>{shortcutKeys('quick_switcher', keyPlatform())}</kbd>
        </button>
      )}
      <Tooltip content={withShortcut(t('chat.new'), 'new_conversation')} side="right">
        <button type="button" className="conversations__new" aria-keyshortcuts={ariaShortcut('new_conversation')} onClick={() => void startNewConversation()}>
          <Plus size={16} aria-hidden />
          <span>{t('chat.new')}</span>
        </button>
      </Tooltip>
      <ul className="conversations__list">
        {conversations.map((c) =>
          c.id === editingId ? (
            <li key={c.id} className="conversation-row is-editing">
              <input
                className="conversation-row__input"
                aria-label={t('chat.rename')}
                value={editValue}
                maxLength={TITLE_MAX_LENGTH}
                autoFocus
                onFocus={(e) => e.currentTarget.select()}
                onChange={(e) => setEditValue(e.target.value)}
                onKeyDown={onKeyDown}
                onBlur={() => finishRename(true)}
              />
            </li>
          ) : (
            <ConversationRow
              key={c.id}
              id={c.id}
              title={c.title}
              updatedAt={c.updatedAt}
              active={c.id === activeId}
              armed={armed.value === c.id}
              language={language}
              onRename={startRename}
              onDelete={pressDelete}
            />
          ),
        )}
      </ul>
    </div>
  );
}

interface RowProps {
  id: string;
  title: string;
  updatedAt: number;
  active: boolean;
  armed: boolean;
  language: string;
  onRename: (id: string, title: string) => void;
  onDelete: (id: string) => void;
}

// Rows redraw only when their own fields change, not on every streamed chunk of another conversation.
const ConversationRow = memo(function ConversationRow({ id, title, updatedAt, active, armed, onRename, onDelete }: RowProps) {
  const classes = ['conversation-row', active && 'is-active', armed && 'is-armed'].filter(Boolean).join(' ');
  return (
    <li className={classes}>
      <button
        type="button"
        className="conversation-row__main"
        aria-current={active ? 'true' : undefined}
        onClick={() => useChatStore.getState().setActiveConversation(id)}
      >
        <span className="conversation-row__title">{title}</span>
        <span className="conversation-row__date">{shortDate(updatedAt)}</span>
      </button>
      <span className="conversation-row__actions">
        <DropdownMenu align="end" trigger={<IconButton size="sm" label={t('transfer.menu')} icon={<MoreHorizontal size={13} aria-hidden />} />}>
          <MenuItem onSelect={() => void exportConversationMarkdown(id)}>
            <Download size={14} aria-hidden />
            <span>{t('transfer.export_markdown')}</span>
          </MenuItem>
        </DropdownMenu>
        <IconButton size="sm" label={t('chat.rename')} icon={<Pencil size={13} aria-hidden />} onClick={() => onRename(id, title)} />
        <IconButton
          size="sm"
          tone={armed ? 'danger' : 'default'}
          className={armed ? 'is-armed' : undefined}
          label={armed ? t('chat.delete_confirm') : t('chat.delete')}
          // Unarmed the bin explains itself; armed, the tooltip stays up to say what the next press does.
          tooltip={t('chat.delete_confirm')}
          tooltipOpen={armed}
          icon={<Trash2 size={13} aria-hidden />}
          onClick={() => onDelete(id)}
        />
      </span>
    </li>
  );
});
