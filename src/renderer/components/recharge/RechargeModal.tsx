// Stand-in until the recharge dialog is built: it opens while `showRechargeModal` is set.
export function RechargeModal() {
  return null;
}
