// Picking an avatar file goes through the main process; the page only sees the outcome.
import { CHANNELS, type RequestResult } from '../../shared/channels';
import { invoke as bridgeInvoke } from '../lib/api';
import { requestErrorText } from '../lib/errors';
import { t } from '../lib/i18n';
import { showMessageBox } from '../stores/messageBoxStore';

export interface AvatarChoiceDeps {
  invoke?: typeof bridgeInvoke;
  tell?: (text: string) => Promise<void> | void;
}

/**
 * Lets the user choose an image. Yields the new avatar as a data URL, or null when nothing
 * changes (cancelled, too large, unreadable); the user is told why where there is a reason.
 */
export async function chooseAvatar({ invoke = bridgeInvoke, tell = showMessageBox }: AvatarChoiceDeps = {}): Promise<string | null> {
  let result: RequestResult<typeof CHANNELS.SELECT_AVATAR>;
  try {
    result = await invoke(CHANNELS.SELECT_AVATAR);
  } catch (error) {
    // The failure's code (an unreadable file, no chooser) says what went wrong in the page's language.
    await tell(requestErrorText(error));
    return null;
  }
  if (!result) return null;
  if ('error' in result) {
    await tell(t('personality.avatar_too_large'));
    return null;
  }
  return typeof result.base64 === 'string' && result.base64.startsWith('data:') ? result.base64 : null;
}

/** Image generation is not offered by any model yet: a described avatar only says so. */
export async function generateAvatar(description: string, { tell = showMessageBox }: Pick<AvatarChoiceDeps, 'tell'> = {}): Promise<void> {
  if (description.trim() === '') return;
  await tell(t('personality.avatar_not_supported'));
}
