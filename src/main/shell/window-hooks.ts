// The listener bookkeeping every shell window shares: the app registers its rules through the
// contract's on* methods, and the shell fires them as the desktop reports what happened.
import type { CloseEvent } from './contract';

export abstract class WindowHooks {
  private readyFns: (() => void)[] = [];
  private readonly closeFns: ((e: CloseEvent) => void)[] = [];
  private readonly closedFns: (() => void)[] = [];
  private readonly openFns: ((url: string) => void)[] = [];
  private readonly navigateFns: ((url: string) => void)[] = [];

  onReadyToShow(fn: () => void) {
    this.readyFns.push(fn);
  }
  onClose(fn: (e: CloseEvent) => void) {
    this.closeFns.push(fn);
  }
  onClosed(fn: () => void) {
    this.closedFns.push(fn);
  }
  onWindowOpen(fn: (url: string) => void) {
    this.openFns.push(fn);
  }
  onNavigate(fn: (url: string) => void) {
    this.navigateFns.push(fn);
  }

  /** The first paint: the ready listeners run once. */
  protected firePainted() {
    const fns = this.readyFns;
    this.readyFns = [];
    for (const fn of fns) fn();
  }
  /** Runs the close listeners; false when one of them refused the close. */
  protected askClose(): boolean {
    let refused = false;
    for (const fn of this.closeFns) fn({ preventDefault: () => (refused = true) });
    return !refused;
  }
  protected fireClosed() {
    for (const fn of this.closedFns) fn();
  }
  protected fireWindowOpen(url: string) {
    for (const fn of this.openFns) fn(url);
  }
  protected fireNavigate(url: string) {
    for (const fn of this.navigateFns) fn(url);
  }
}
