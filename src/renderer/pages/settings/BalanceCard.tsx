// The settings page's balance card: the balance in its level's colour, one-click amounts and a
// custom amount, each opening the payment page. Its own poller polls at once on every opening.
import { useState } from 'react';
import { Button } from '../../components/ui';
import { CustomAmountForm } from '../../components/recharge/CustomAmountForm';
import { recharge, useBalance } from '../../controllers/balancePoller';
import { BALANCE_LEVEL_COLORS, balanceLevel } from '../../lib/balance';
import { t } from '../../lib/i18n';
import { RECHARGE_AMOUNTS, twoDecimals } from '../../lib/recharge';
import { useAppStore } from '../../stores/appStore';

/**
 * Balance and token come from the store, so the amount and its colour redraw whenever a poll
 * writes a new balance. Only the text of the custom amount is held locally.
 */
export function BalanceCard() {
  const balance = useAppStore((s) => s.balance);
  const token = useAppStore((s) => s.token);
  // Calling the hook ties the polling to this card; the function it returns is handed to each
  // recharge together with the token.
  const { enableFastPolling } = useBalance();
  const [customAmount, setCustomAmount] = useState('');
  // The fixed amounts and the custom form both end here, so they share one path to payment. It is
  // rebuilt on each render and so carries the token of the latest one. The promise is deliberately
  // not awaited.
  const handleRecharge = (amount: number) => void recharge(amount, { token, enableFastPolling });

  return (
    <section className="settings-card balance-card" aria-labelledby="balance-card-title">
      <div className="balance-card__top">
        <h2 id="balance-card-title" className="settings-card__title">
          {t('balance.title')}
        </h2>
        <span className="balance-card__amount" style={{ color: BALANCE_LEVEL_COLORS[balanceLevel(balance)] }}>
          ¥{twoDecimals(balance)}
        </span>
      </div>
      <div className="balance-card__actions">
        {RECHARGE_AMOUNTS.map((amount) => (
          <Button key={amount} onClick={() => handleRecharge(amount)}>
            ¥{amount}
          </Button>
        ))}
        <CustomAmountForm value={customAmount} onChange={setCustomAmount} onRecharge={handleRecharge} />
      </div>
    </section>
  );
}
