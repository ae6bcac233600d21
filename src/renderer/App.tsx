// The root view: mounted once for the life of the page. It starts the page's background work,
// applies the theme, and chooses what fills the window — the start-up screen, the first-run
// layout with onboarding, or the main layout with the current page.
import { useEffect, type ComponentType } from 'react';
import { InitScreen } from './components/InitScreen';
import { OnboardingModal } from './components/onboarding/OnboardingModal';
import { RechargeModal } from './components/recharge/RechargeModal';
import { SaveFailureNotice } from './components/SaveFailureNotice';
import { Sidebar } from './components/sidebar/Sidebar';
import { StatusBar } from './components/statusbar/StatusBar';
import { MessageBoxHost } from './components/ui';
import { QuickSwitcher } from './components/switcher/QuickSwitcher';
import { ShortcutSheet } from './components/switcher/ShortcutSheet';
import { TransferDialogs } from './components/transfer/TransferDialogs';
import { startSearchWarmup } from './controllers/searchWarmup';
import { useShortcuts } from './controllers/shortcuts';
import { useRoot } from './controllers/root';
import { useStoreLossNotice } from './controllers/storeLoss';
import { useThemeApplier } from './controllers/theme';
import { ChatPage } from './pages/chat/ChatPage';
import { ConnectPage } from './pages/connect/ConnectPage';
import { SettingsPage } from './pages/settings/SettingsPage';
import { useAppStore } from './stores/appStore';

const PAGES: Readonly<Record<string, ComponentType>> = { chat: ChatPage, connect: ConnectPage, settings: SettingsPage };

/** The page named by `currentPage`; an unknown name shows the chat page. */
export function PageSlot({ page }: { page: string }) {
  const Page = Object.hasOwn(PAGES, page) ? PAGES[page] : ChatPage;
  return <Page />;
}

/** Performance-timeline mark of the main layout's first drawing (read by the start-up benchmark). */
export const MAIN_LAYOUT_MARK = 'nuvalo:main-layout';
let mainLayoutMarked = false;

function MainLayoutMark() {
  useEffect(() => {
    if (mainLayoutMarked) return;
    mainLayoutMarked = true;
    // The frame after the commit is the one that shows it.
    requestAnimationFrame(() => performance.mark(MAIN_LAYOUT_MARK));
  }, []);
  return null;
}

/** The keyboard shortcuts, the sheets they open and the export and import dialogs, for the main layout only. */
function KeyboardLayer() {
  useShortcuts();
  useEffect(() => startSearchWarmup(), []);
  return (
    <>
      <QuickSwitcher />
      <ShortcutSheet />
      <TransferDialogs />
    </>
  );
}

export interface AppProps {
  /** What the last run stored, restored before the first drawing (see restoreStored). */
  restored?: Promise<boolean>;
}

export function App({ restored }: AppProps = {}) {
  useRoot(restored);
  useThemeApplier();
  useStoreLossNotice();
  const isInitializing = useAppStore((state) => state.isInitializing);
  const isFirstLaunch = useAppStore((state) => state.isFirstLaunch);
  const currentPage = useAppStore((state) => state.currentPage);
  // The language lives outside the store; reading the settings record here redraws every text
  // when it changes.
  useAppStore((state) => state.settings.language);

  return (
    <>
      {isInitializing ? (
        <InitScreen />
      ) : (
        <div className="app-layout">
          <Sidebar />
          <div className="app-column">
            {!isFirstLaunch && <StatusBar />}
            {!isFirstLaunch && <MainLayoutMark />}
            {!isFirstLaunch && <KeyboardLayer />}
            <main className="app-page">
              <PageSlot page={isFirstLaunch ? 'chat' : currentPage} />
            </main>
          </div>
          {isFirstLaunch && <OnboardingModal />}
        </div>
      )}
      {/* Outside the layouts so it keeps its state (and its poller) when onboarding gives way. */}
      {!isInitializing && <RechargeModal />}
      {!isInitializing && <SaveFailureNotice />}
      <MessageBoxHost />
    </>
  );
}
