// The custom amount field with its recharge button, shared by the balance card and the dialog.
// A form, so Enter in the field recharges as the button would.
import { useId } from 'react';
import { Button } from '../ui';
import { t } from '../../lib/i18n';
import { isComposing } from '../../lib/keys';
import { payableAmount } from '../../lib/recharge';
import './fields.css';

export interface CustomAmountFormProps {
  value: string;
  onChange(value: string): void;
  onRecharge(amount: number): void;
}

export function CustomAmountForm({ value, onChange, onRecharge }: CustomAmountFormProps) {
  const id = useId();
  const amount = payableAmount(value);
  return (
    // The minimum is a hint, not a rule (0.5 may be paid), so the browser's own checks stay off.
    <form
      noValidate
      className="custom-amount"
      onSubmit={(event) => {
        event.preventDefault();
        if (amount !== undefined) onRecharge(amount);
      }}
    >
      <label htmlFor={id} className="ui-visually-hidden">
        {t('recharge.custom')}
      </label>
      <input
        id={id}
        className="ui-input custom-amount__field"
        type="number"
        inputMode="decimal"
        min={1}
        step="any"
        placeholder={t('recharge.custom')}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        // A form submits on Enter by itself; the Enter that picks an input method's candidate must not.
        onKeyDown={(event) => {
          if (event.key === 'Enter' && isComposing(event)) event.preventDefault();
        }}
      />
      <Button type="submit" variant="primary" disabled={amount === undefined}>
        {t('recharge.go')}
      </Button>
    </form>
  );
}
