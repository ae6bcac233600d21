// The left column of both layouts. One component draws the expanded and the collapsed form from
// the same list of entries, so the two cannot drift apart in what they do.
import { useState, type ReactNode } from 'react';
import { Globe, Link2, MessageCircle, PanelLeftClose, PanelLeftOpen, Settings, type LucideIcon } from 'lucide-react';
import { sidebarBalanceLevel, BALANCE_LEVEL_COLORS } from '../../lib/balance';
import { t, type StringKey } from '../../lib/i18n';
import { withShortcut } from '../../lib/shortcuts';
import { useTimedFlag } from '../../hooks/useTimedFlag';
import { useAppStore } from '../../stores/appStore';
import { IconButton, Tooltip } from '../ui';
import { ConversationList } from './ConversationList';
import './sidebar.css';

export const mainNavItems: readonly { page: string; icon: LucideIcon; labelKey: StringKey }[] = [
  { page: 'chat', icon: MessageCircle, labelKey: 'nav.chat' },
  { page: 'connect', icon: Link2, labelKey: 'nav.connect' },
];

export const WORLD_BUBBLE_MS = 2000;

/** The badge text for a count of unread announcements, or null for none. */
export function unreadBadge(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 9 ? '9+' : String(count);
}

interface EntryProps {
  collapsed: boolean;
  icon: ReactNode;
  label: string;
  /** Tooltip and accessible name of the collapsed form; the label by default. */
  tooltip?: string;
  /** The page shown now: drawn as chosen and announced as the current page. */
  current?: boolean;
  badge?: string | null;
  onPress: () => void;
  /** Drawn after the label in the expanded form, and under the icon in the collapsed one. */
  trailing?: ReactNode;
  className?: string;
}

function SidebarEntry({ collapsed, icon, label, tooltip, current, badge, onPress, trailing, className }: EntryProps) {
  const classes = ['sidebar-entry', current && 'is-active', className].filter(Boolean).join(' ');
  const badgeMark = badge ? (
    <span className="sidebar-entry__badge" aria-hidden>
      {badge}
    </span>
  ) : null;
  const button = (
    <button
      type="button"
      className={classes}
      onClick={onPress}
      aria-current={current ? 'page' : undefined}
      // Collapsed, the icon stands alone: its tooltip text is its name.
      aria-label={collapsed ? (tooltip ?? label) : undefined}
    >
      <span className="sidebar-entry__icon">
        {icon}
        {collapsed && badgeMark}
      </span>
      {!collapsed && <span className="sidebar-entry__label">{label}</span>}
      {!collapsed && badgeMark}
      {trailing}
    </button>
  );
  return (
    <Tooltip content={collapsed ? (tooltip ?? label) : tooltip} side="right">
      {button}
    </Tooltip>
  );
}

export function Sidebar() {
  const open = useAppStore((s) => s.sidebarOpen);
  const setSidebarOpen = useAppStore((s) => s.setSidebarOpen);
  const currentPage = useAppStore((s) => s.currentPage);
  const setCurrentPage = useAppStore((s) => s.setCurrentPage);
  const unread = useAppStore((s) => s.unreadAnnouncements);
  const balance = useAppStore((s) => s.balance);
  const setShowRechargeModal = useAppStore((s) => s.setShowRechargeModal);
  // Lives with the sidebar, not with either form, so collapsing does not hide the balance again.
  const [showBalance, setShowBalance] = useState(false);
  const world = useTimedFlag(WORLD_BUBBLE_MS);
  const collapsed = !open;
  const iconSize = collapsed ? 20 : 18;

  const pressBalance = () => {
    if (showBalance) setShowRechargeModal(true);
    else setShowBalance(true);
  };
  const level = sidebarBalanceLevel(balance);
  const balanceMark = showBalance ? (
    <span className="sidebar-balance__amount">{Math.floor(balance)}⚡</span>
  ) : (
    <span className="sidebar-balance__dot" style={{ background: BALANCE_LEVEL_COLORS[level] }} data-level={level} aria-hidden />
  );

  return (
    <nav className={collapsed ? 'sidebar is-collapsed' : 'sidebar'} aria-label="Nuvalo">
      <div className="sidebar__header">
        {!collapsed && <span className="sidebar__brand">NuvaloMax</span>}
        <IconButton
          label={collapsed ? '展开侧栏' : '收起侧栏'}
          tooltip={withShortcut(collapsed ? '展开侧栏' : '收起侧栏', 'toggle_sidebar')}
          tooltipSide="right"
          aria-expanded={open}
          onClick={() => setSidebarOpen(collapsed)}
          icon={collapsed ? <PanelLeftOpen size={18} aria-hidden /> : <PanelLeftClose size={18} aria-hidden />}
        />
      </div>

      <div className="sidebar__nav">
        {mainNavItems.map(({ page, icon: Icon, labelKey }) => (
          <SidebarEntry
            key={page}
            collapsed={collapsed}
            icon={<Icon size={iconSize} aria-hidden />}
            label={t(labelKey)}
            current={currentPage === page}
            badge={page === 'chat' ? unreadBadge(unread) : null}
            onPress={() => setCurrentPage(page)}
          />
        ))}
        <div className="sidebar__world">
          <SidebarEntry collapsed={collapsed} icon={<Globe size={iconSize} aria-hidden />} label={t('nav.world')} onPress={() => world.show(true)} />
          {world.value && (
            <div className="sidebar__bubble" role="status">
              {collapsed && <strong>{t('nav.world')}</strong>}
              <span>{t('world.coming_soon')}</span>
            </div>
          )}
        </div>
      </div>

      <div className="sidebar__middle">{!collapsed && currentPage === 'chat' && <ConversationList />}</div>

      <div className="sidebar__foot">
        <SidebarEntry
          collapsed={collapsed}
          icon={<Settings size={iconSize} aria-hidden />}
          label={t('nav.settings')}
          // Collapsed, the tooltip is also the entry's name; there it stays the plain label.
          tooltip={collapsed ? undefined : withShortcut(t('nav.settings'), 'settings')}
          current={currentPage === 'settings'}
          onPress={() => setCurrentPage('settings')}
        />
        <SidebarEntry
          collapsed={collapsed}
          className="sidebar-balance"
          icon={<span className="sidebar-balance__lobster">🦞</span>}
          label={t('balance.title')}
          tooltip={collapsed || showBalance ? t('balance.recharge') : t('balance.title')}
          onPress={pressBalance}
          trailing={balanceMark}
        />
      </div>
    </nav>
  );
}
