// The quick switcher: one field that finds conversations by title and by any message in them,
// and opens the chosen one at the message that matched. Opened by the search field of the
// conversation list and by its shortcut from anywhere.
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { Dialog as RadixDialog, VisuallyHidden } from 'radix-ui';
import { MessageSquare, Search } from 'lucide-react';
import { openConversation } from '../../controllers/openConversation';
import { focusComposer } from '../../controllers/shortcuts';
import { useFocusReturn } from '../../hooks/useFocusReturn';
import { t, tWith } from '../../lib/i18n';
import { isComposing } from '../../lib/keys';
import { keyPlatform, shortcutKeys } from '../../lib/shortcuts';
import { createSearcher, markTerms, queryTerms, type SearchHit } from '../../lib/search';
import { useChatStore } from '../../stores/chatStore';
import { useOverlayStore } from '../../stores/overlayStore';
import { shortDate } from '../sidebar/ConversationList';
import './switcher.css';

/**
 * Draws the pieces markTerms returns, in order, with those that matched a term in a mark element.
 * The index serves as key because a piece is plain text with no state of its own, and the whole
 * list is rebuilt from text and terms on each render.
 */
function Marked({ text, terms }: { text: string; terms: readonly string[] }) {
  return <>{markTerms(text, terms).map((piece, i) => (piece.marked ? <mark key={i}>{piece.text}</mark> : <span key={i}>{piece.text}</span>))}</>;
}

/**
 * Several hits can share one conversation, so the key needs both ids. A hit on the title has a
 * null messageId and gives "c1/", while a hit on a message gives "c1/m7", and the two stay apart.
 */
const hitKey = (hit: SearchHit) => `${hit.conversationId}/${hit.messageId ?? ''}`;

/**
 * Mounted only while the switcher is open, so the query, the chosen row and the searcher start
 * afresh at each opening.
 */
function SwitcherBody({ onClose }: { onClose: (chose: boolean) => void }) {
  const conversations = useChatStore((s) => s.conversations);
  const [query, setQuery] = useState('');
  // The row asked for, which may lie past the end once the hits shrink; read `current` instead,
  // which is kept within the list.
  const [active, setActive] = useState(0);
  // Passed as an initializer, not called here: React runs it on mount and keeps the function it
  // returns. A new searcher per render would defeat the memo below and search again each time.
  const [searcher] = useState(createSearcher);
  const listId = useId();
  const list = useRef<HTMLUListElement>(null);
  // Depends on the conversations too, so the hits follow a change in the store while the switcher
  // is open.
  const result = useMemo(() => searcher(conversations, query), [searcher, conversations, query]);
  const terms = useMemo(() => queryTerms(query), [query]);
  // With active at 4 and three hits left, this gives 2, the last row. With no hits it gives -1,
  // which selects no row, leaves activeId undefined and makes Enter do nothing.
  const current = Math.min(active, result.hits.length - 1);

  // The chosen row stays in view as the arrows move it.
  useEffect(() => {
    // Depends on the result as well as the index, since a new search can put another row at the
    // same index. "nearest" scrolls only as far as needed, so a row already in view does not move.
    list.current?.querySelector('[aria-selected="true"]')?.scrollIntoView?.({ block: 'nearest' });
  }, [current, result]);

  // The hit is undefined when Enter is pressed on an empty list; the switcher then stays open.
  const choose = (hit: SearchHit | undefined) => {
    if (!hit) return;
    // True records that a choice was made, so the closing dialog puts the focus in the composer
    // and not back where it was.
    onClose(true);
    openConversation(hit.conversationId, hit.messageId, terms);
  };
  // The focus stays in the field throughout; the arrows only change which row is active, and keys
  // not handled here go on to the input.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keys that finish or move through an input method's candidates are its own.
    if (isComposing(event)) return;
    const count = result.hits.length;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Stops the caret from jumping to the start or end of the text, also when there are no rows
      // to move through.
      event.preventDefault();
      // A count of zero would make the remainder below NaN.
      if (count === 0) return;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Wraps at both ends. Adding count keeps the sum from going negative, as % keeps the sign in
      // JavaScript: with five rows, up from 0 is (0 - 1 + 5) % 5 = 4, and down from 4 is (4 + 1 +
      // 5) % 5 = 0.
      setActive((current + step + count) % count);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      choose(result.hits[current]);
    }
  };

  // Tells having nothing to search apart from a search that found nothing; drawn only when there
  // are no hits.
  const emptyText = conversations.length === 0 ? t('search.no_conversations') : t('search.no_results');
  // Must match the id given to the rows below, because aria-activedescendant is how a screen
  // reader learns the active row while the focus stays in the input.
  const activeId = current >= 0 ? `${listId}-${current}` : undefined;
  return (
    <>
      <div className="switcher__field">
        <Search size={18} aria-hidden />
        <input
          className="switcher__input"
          role="combobox"
          aria-expanded
          aria-controls={listId}
          aria-activedescendant={activeId}
          aria-autocomplete="list"
          aria-label={t('search.field')}
          placeholder={t('search.placeholder')}
          value={query}
          autoFocus
          spellCheck={false}
          onChange={(e) => {
            setQuery(e.target.value);
            // A new query starts again at its first hit.
            setActive(0);
          }}
          onKeyDown={onKeyDown}
        />
      </div>
      <ul className="switcher__list" id={listId} role="listbox" aria-label={t('search.results')} ref={list}>
        {result.hits.map((hit, i) => (
          <li
            key={hitKey(hit)}
            id={`${listId}-${i}`}
            role="option"
            aria-selected={i === current}
            className={i === current ? 'switcher__hit is-active' : 'switcher__hit'}
            onPointerMove={() => i !== current && setActive(i)}
            // Keeps the focus in the field, so typing goes on after a press that does not choose.
            onPointerDown={(e) => e.preventDefault()}
            onClick={() => choose(hit)}
          >
            <MessageSquare className="switcher__icon" size={16} aria-hidden />
            <span className="switcher__text">
              <span className="switcher__title">
                <Marked text={hit.title} terms={hit.messageId === null ? terms : []} />
              </span>
              {hit.snippet && hit.messageId !== null && (
                <span className="switcher__snippet">
                  {hit.role && <span className="switcher__role">{t(`search.role.${hit.role}`)}</span>}
                  <Marked text={hit.snippet.before + hit.snippet.match + hit.snippet.after} terms={terms} />
                </span>
              )}
            </span>
            <span className="switcher__date">{shortDate(hit.time)}</span>
          </li>
        ))}
      </ul>
      {result.hits.length === 0 && (
        <p className="switcher__empty" role="status">
          {emptyText}
        </p>
      )}
      <div className="switcher__foot">
        <span>{tWith('search.hint', { help: shortcutKeys('shortcut_help', keyPlatform()) })}</span>
        {result.total > result.hits.length && terms.length > 0 && (
          <span role="status">{tWith('search.more', { total: result.total, shown: result.hits.length })}</span>
        )}
      </div>
    </>
  );
}

export function QuickSwitcher() {
  const open = useOverlayStore((s) => s.switcherOpen);
  const setOpen = useOverlayStore((s) => s.setSwitcherOpen);
  const returnFocus = useFocusReturn(open);
  // After a choice the next thing to do is to write in the conversation opened; otherwise the
  // focus goes back to where it was.
  const chose = useRef(false);
  // Runs when Radix is about to move the focus on closing. preventDefault keeps Radix from placing
  // it itself, which would undo focusComposer.
  const onCloseAutoFocus = (event: Event) => {
    if (!chose.current) return returnFocus(event);
    // Cleared for the next time, or a later dismissal without a choice would also end in the
    // composer.
    chose.current = false;
    event.preventDefault();
    focusComposer();
  };
  return (
    <RadixDialog.Root open={open} onOpenChange={setOpen}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="ui-dialog__overlay" />
        <RadixDialog.Content
          className="switcher"
          aria-describedby={undefined}
          data-overlay="switcher"
          onCloseAutoFocus={onCloseAutoFocus}
          // Escape while an input method composes drops the composition, not the switcher.
          onEscapeKeyDown={(event) => isComposing(event) && event.preventDefault()}
        >
          <VisuallyHidden.Root>
            <RadixDialog.Title>{t('search.title')}</RadixDialog.Title>
          </VisuallyHidden.Root>
          {open && (
            <SwitcherBody
              onClose={(choice) => {
                // Set before the dialog closes, because onCloseAutoFocus reads it. Escape or a
                // press outside goes straight to setOpen and leaves it false.
                chose.current = choice;
                setOpen(false);
              }}
            />
          )}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
