// The drop-down beside the send button: the model the next send uses, and every other one to
// choose from — the catalogue by group, then the user's own endpoints.
import { Check, ChevronDown } from 'lucide-react';
import { useState } from 'react';
import type { CustomModel } from '../../../shared/records';
import { Popover } from '../../components/ui';
import { t } from '../../lib/i18n';
import { findCustomModel } from '../../lib/customModels';
import { findModel, MODELS, modelIcon, type ModelInfo } from '../../lib/models';
import { useAppStore } from '../../stores/appStore';
import { useChatStore } from '../../stores/chatStore';

/** The status bar's height (32 px) and the usual 8 px of room. */
const ABOVE_STATUS_BAR = { top: 40, right: 8, bottom: 8, left: 8 };

/** Fixed texts of the list, the same in both languages. */
export const DOMESTIC_HEADING = '国产模型';
export const OVERSEAS_HEADING = '海外模型';
export const OVERSEAS_BADGE = '海外';
export const CUSTOM_BADGE = 'API';

/**
 * The fallback for a conversation without a model and for an id that no list knows. It relies on
 * the catalogue having at least one entry.
 */
const FIRST = MODELS[0];

/** The id the selector shows as chosen. */
export function useCurrentModelId(): string {
  // Both stores are subscribed to whichever value ends up used, since hooks must run in the same
  // order on every render.
  const defaultModel = useAppStore((s) => s.settings.defaultModel);
  // The selector returns a plain string or undefined, not the conversation itself, so other
  // changes to the conversation, such as a growing reply, do not redraw the component.
  const fromConversation = useChatStore((chat) => {
    if (chat.activeConversationId === null) return undefined;
    const active = chat.conversations.find((c) => c.id === chat.activeConversationId);
    // `||` rather than `??`, so an empty model string falls back as well. An active id that
    // matches no conversation also gives the first model; undefined is thus kept for "no active
    // conversation".
    return active?.model || FIRST.id;
  });
  // The default model counts only when no conversation is active; it does not fill in for an
  // active one that lacks a model.
  return fromConversation ?? defaultModel;
}

/**
 * The catalogue is asked first, so it wins if a custom model had the same id. An id found in
 * neither, such as that of a removed custom model, shows the first model's name although no row is
 * marked as chosen.
 */
function currentName(id: string, customModels: readonly CustomModel[]): string {
  return findModel(id)?.name ?? findCustomModel(customModels, id)?.name ?? FIRST.name;
}

/** Applies a choice: to the active conversation, or else to the default model for this run. */
export function chooseModel(id: string): void {
  // Read through getState at the moment of the call: this is a plain function run from a click,
  // not a hook, and it must see the conversation active right then.
  const { activeConversationId } = useChatStore.getState();
  // Compared with null as in `useCurrentModelId`, so the place written is the place read. If the
  // id matches no conversation, the map changes none of them and the default is left alone too.
  if (activeConversationId !== null) {
    // A direct update: the conversation's `updatedAt` stays as it was.
    useChatStore.setState((chat) => ({
      conversations: chat.conversations.map((c) => (c.id === activeConversationId ? { ...c, model: id } : c)),
    }));
  } else {
    // The selector reads this same setting while no conversation is active, so the trigger shows
    // the new name at once.
    useAppStore.getState().updateSettings({ defaultModel: id });
  }
}

/**
 * The caller says whether the badge is shown; the row does not look at the model's group itself.
 * The chosen state is given both as aria-pressed and as the check mark, and the tests read the
 * former.
 */
export function ModelRow({ model, selected, overseas, onChoose }: { model: ModelInfo; selected: boolean; overseas: boolean; onChoose: (id: string) => void }) {
  // May be empty for a model without a picture; an empty span then takes the icon's place.
  const icon = modelIcon(model.id);
  return (
    <button type="button" className="model-row" aria-pressed={selected} onClick={() => onChoose(model.id)}>
      {icon ? <img className="model-row__icon" src={icon} alt={model.name} /> : <span className="model-row__icon model-row__icon--empty" />}
      <span className="model-row__text">
        <span className="model-row__title">
          <span className="model-row__name">{model.name}</span>
          {overseas && <span className="model-badge model-badge--overseas">{OVERSEAS_BADGE}</span>}
          <span className="model-badge" style={{ color: model.tagColor, borderColor: model.tagColor }}>
            {model.tag}
          </span>
        </span>
        <span className="model-row__detail">
          {model.description} · {model.contextWindow}
        </span>
      </span>
      {selected && <Check className="model-row__check" size={16} aria-hidden />}
    </button>
  );
}

/**
 * Same outer markup as `ModelRow`, but with a fixed badge for an icon, and the endpoint's own
 * model id where the catalogue row has its description. `onChoose` gets the entry's `id`, not its
 * `modelId`, because that is what conversations store and `findCustomModel` looks up.
 */
function CustomRow({ model, selected, onChoose }: { model: CustomModel; selected: boolean; onChoose: (id: string) => void }) {
  return (
    <button type="button" className="model-row" aria-pressed={selected} onClick={() => onChoose(model.id)}>
      <span className="model-row__icon model-row__icon--api">{CUSTOM_BADGE}</span>
      <span className="model-row__text">
        <span className="model-row__name">{model.name}</span>
        <span className="model-row__detail">{model.modelId}</span>
      </span>
      {selected && <Check className="model-row__check" size={16} aria-hidden />}
    </button>
  );
}

/**
 * `dropUp` only sets the side on which the list opens; what is listed and how a choice is applied
 * stay the same.
 */
export function ModelSelector({ dropUp = false }: { dropUp?: boolean }) {
  // The popover is controlled: presses outside and on the trigger arrive through onOpenChange,
  // while a choice closes it through `choose`.
  const [open, setOpen] = useState(false);
  const currentId = useCurrentModelId();
  const customModels = useAppStore((s) => s.customModels);

  // Closes the list even when the row pressed was already the current one.
  const choose = (id: string) => {
    chooseModel(id);
    setOpen(false);
  };
  // Filtering keeps the catalogue's order within a group. The group also decides the badge, so
  // each row under the overseas heading has one and no domestic row does.
  const rows = (group: ModelInfo['group']) =>
    MODELS.filter((m) => m.group === group).map((m) => (
      <ModelRow key={m.id} model={m} selected={m.id === currentId} overseas={group === 'overseas'} onChoose={choose} />
    ));

  return (
    <Popover
      open={open}
      onOpenChange={setOpen}
      side={dropUp ? 'top' : 'bottom'}
      align="end"
      // A long list opening upwards stops below the status bar rather than covering it.
      collisionPadding={ABOVE_STATUS_BAR}
      label={t('custom.select_model')}
      className="model-list"
      trigger={
        <button type="button" className="model-selector" aria-expanded={open} aria-haspopup="dialog">
          <span className="model-selector__name">{currentName(currentId, customModels)}</span>
          <ChevronDown size={14} aria-hidden />
        </button>
      }
    >
      <div className="model-list__heading">{DOMESTIC_HEADING}</div>
      {rows('domestic')}
      <hr className="model-list__separator" />
      <div className="model-list__heading">{OVERSEAS_HEADING}</div>
      {rows('overseas')}
      {customModels.length > 0 && (
        <>
          <hr className="model-list__separator" />
          <div className="model-list__heading">{t('custom.my_models')}</div>
          {customModels.map((m) => (
            <CustomRow key={m.id} model={m} selected={m.id === currentId} onChoose={choose} />
          ))}
        </>
      )}
    </Popover>
  );
}
