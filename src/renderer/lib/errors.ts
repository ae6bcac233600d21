// Failed requests as the user reads them: the main process fails a request with a stable code,
// and the page says what it means in the current language.
import { readFailure, type ErrorCode } from '../../shared/channels';
import { t } from './i18n';

/** The code of a failed `invoke` ("internal" for a failure that carries none). */
export function requestErrorCode(error: unknown): ErrorCode {
  return readFailure(error).code;
}

/** The text to show for a failed `invoke`, in the current language. */
export function requestErrorText(error: unknown): string {
  return t(`error.${requestErrorCode(error)}`);
}
