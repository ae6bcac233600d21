// Said under an API URL field while the typed base could never be reached through the proxy,
// so the user fixes the address instead of meeting a refused request later.
import { baseAddressProblem } from '../../shared/endpoint-proxy';
import { t } from '../lib/i18n';

/** The field's aria props and the message beside it; nothing while the base is usable. */
export function baseAddressCheck(baseUrl: string, errorId: string) {
  const problem = baseAddressProblem(baseUrl);
  return {
    invalid: problem !== undefined,
    fieldProps: problem ? { 'aria-invalid': true, 'aria-describedby': errorId } : {},
    message: problem && (
      <p id={errorId} className="ui-field-error" role="alert">
        {t(`custom.base_problem.${problem}`)}
      </p>
    ),
  };
}
