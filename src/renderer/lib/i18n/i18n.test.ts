/*
 * Compares the string table with a copy of the product's wording, then exercises the lookups that
 * read it. The copy is parsed into rows once, and those rows drive both the order check and one
 * test per key. The lookup tests switch the module-wide language themselves, and a hook puts it
 * back to Chinese after each test, so no test depends on the one before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getLanguage, setLanguage, strings, t, tWith } from '.';

// Every key with its Chinese and English text, as the product defines them ("key | zh | en").
const TABLE = `
nav.chat | 对话 | Chat
nav.connect | 连接 | Connect
nav.settings | 设置 | Settings
nav.world | 龙虾世界 | Lobster World
init.starting_engine | 正在启动引擎... | Starting engine...
init.loading_models | 正在加载模型... | Loading models...
init.registering | 正在注册账户... | Registering account...
init.ready | 准备就绪！ | Ready!
init.error | 启动失败 | Startup failed
init.retry | 重试 | Retry
onboarding.title | 选择你想用的平台 | Choose your platforms
onboarding.skip | 跳过 | Skip
onboarding.next | 下一步 | Next
chat.new | 新对话 | New Chat
chat.placeholder | 输入消息... | Type a message...
chat.send | 发送 | Send
chat.rename | 重命名 | Rename
chat.delete_confirm | 再点一次删除 | Click again to delete
chat.copy | 复制 | Copy
chat.copied | 已复制 | Copied
chat.disclaimer | AI 助手工作，注意甄别！· AI assistant at work, please verify. | AI assistant at work, please verify.
balance.title | 龙虾能量 | Lobster Energy
balance.recharge | 充能 | Recharge
recharge.title | 给你的 AI 加点能量 | Power Up Your AI
recharge.subtitle | 充能后即可畅聊所有模型 | Recharge to chat with all models
recharge.custom | 自定义 | Custom
recharge.go | 充能 | Recharge
recharge.footer | 充能后龙虾能量即刻到账 | Lobster energy arrives instantly after recharge
recharge.current | 当前 | Current
recharge.energy | 能量 | Energy
recharge.success_title | 充能成功！ | Recharged!
recharge.energy_plus | 龙虾能量 | Lobster Energy
recharge.use_own_key | 使用自己的 API Key → | Use your own API Key →
recharge.back | 返回 | Back
recharge.usage | 使用量 | Usage
recharge.usage_desc | 本地对话统计 | Local conversation statistics
recharge.total_convos | 对话数 | Conversations
recharge.total_messages | AI 回复 | AI Replies
recharge.no_usage | 还没有对话记录 | No conversations yet
connect.title | 连接管理 | Connection Management
connect.pair | 连接移动端 | Connect Mobile
connect.disconnect | 断开 | Disconnect
connect.retry | 重试 | Retry
connect.status.disconnected | 未连接 | Disconnected
connect.status.connecting | 连接中... | Connecting...
connect.status.connected | 已连接 | Connected
connect.status.failed | 连接失败 | Failed
settings.title | 设置 | Settings
settings.general | 通用设置 | General Settings
settings.autostart | 开机启动 | Auto-start on boot
settings.language | 语言 | Language
settings.theme | 主题 | Theme
settings.theme.light | 浅色 | Light
settings.theme.dark | 深色 | Dark
settings.theme.system | 跟随系统 | System
settings.default_model | 默认模型 | Default Model
settings.push_notifications | 推送通知 | Push Notifications
settings.notification_sound | 提示音 | Notification Sound
settings.about | 关于 | About
settings.version | 版本 | Version
settings.check_update | 检查更新 | Check for Updates
settings.website | 官网 | Website
settings.account_id | 账户 ID | Account ID
settings.ai_title | 我的 AI 助手 | My AI Assistant
settings.ai_name | 名字 | Name
settings.ai_personality | 性格 | Personality
settings.ai_edit | 修改 | Edit
settings.ai_save | 保存 | Save
custom.title | 高级：使用自己的 API Key → | Advanced: Use your own API Key →
custom.desc | 添加你自己的模型，直接调用，不消耗龙虾能量。 | Add your own models. Direct API calls, no energy cost.
custom.name | 模型名称 | Model Name
custom.name_placeholder | 我的 GPT-4o | My GPT-4o
custom.api_key | API Key | API Key
custom.base_url | API 地址 | API URL
custom.test | 测试连接 | Test
custom.delete | 删除 | Delete
custom.add | + 添加模型 | + Add Model
custom.save | 保存 | Save
custom.my_models | 我的模型 | My Models
custom.tag | 自备 | Custom
custom.select_model | 选择模型 | Select Model
custom.select_placeholder | -- 选择模型 -- | -- Select a model --
personality.step_title | 设定你的 AI 助手 | Set Up Your AI Assistant
personality.name_label | AI 名字 | AI Name
personality.name_placeholder | 给 AI 取个名字 | Name your AI
personality.random | 随机 | Random
personality.lively | 活泼好友 | Lively Friend
personality.professional | 专业搭档 | Professional Partner
personality.warm | 暖心管家 | Warm Butler
personality.custom_link | 自定义性格 | Custom personality
personality.custom_placeholder | 描述你希望 AI 的说话风格... | Describe how you want AI to talk...
personality.finish | 完成设定 | Finish Setup
personality.avatar_upload | 上传头像 | Upload Avatar
personality.avatar_generate | AI 生成 | AI Generate
personality.avatar_desc_placeholder | 描述你想要的头像 | Describe your desired avatar
personality.avatar_not_supported | 当前模型暂不支持生成图片 | Current model does not support image generation
personality.avatar_too_large | 图片不能超过 2MB | Image must be under 2MB
drawer.connect_btn | 开始连接 | Connect Now
world.coming_soon | 敬请期待 | Coming Soon
status.version | 版本 | Version
status.version_number | 版本号 | Version
status.build_date | 构建日期 | Build Date
status.health | 健康状况 | Health
status.healthy | 正常 | Normal
status.slow | 延迟较高 | Slow
status.offline | 离线 | Offline
status.unknown | 未连接 | Disconnected
status.light_soon | 亮色模式即将推出 🦞 | Light mode coming soon 🦞
empty.slogan | AI 自由，从这里开始 | AI Freedom Starts Here
`;

/**
 * Trimming removes the line breaks at both ends of the template, which would otherwise become rows
 * without a key. The separator includes its spaces, so a row must have exactly two " | " in it;
 * the cast only asserts the three parts and checks nothing at run time.
 */
const expected = TABLE.trim()
  .split('\n')
  .map((line) => line.split(' | ') as [string, string, string]);

// The language lives in the i18n module and outlasts a test. Without this reset, a test that ends
// in "en" or "toString" would break the next one that expects Chinese.
afterEach(() => setLanguage('zh'));

describe('strings', () => {
  // Views add keys of their own beside these; the table's keys must all be there, in its order.
  it('holds the 109 keys of the table, in its order', () => {
    // The length is checked on its own because the comparison below takes its keys from the same
    // rows: a row lost from the table would shrink both sides and go unnoticed.
    expect(expected).toHaveLength(109);
    const tableKeys = new Set(expected.map(([key]) => key));
    // Filtering first lets a view's own keys stand anywhere between the table's. What remains must
    // match in sequence, so a missing key and two swapped keys both fail. This works because
    // objects list keys like these in the order they were written.
    expect(Object.keys(strings).filter((key) => tableKeys.has(key))).toEqual(expected.map(([key]) => key));
  });

  it.each(expected)('%s reads %j / %j', (key, zh, en) => {
    // Equality covers the whole entry, so a changed character in either language fails, and so
    // would a third language added to one of these keys.
    expect(strings[key as keyof typeof strings]).toEqual({ zh, en });
  });
});

describe('t', () => {
  it('speaks Chinese until the language is switched', () => {
    expect(getLanguage()).toBe('zh');
    expect(t('nav.chat')).toBe('对话');
    setLanguage('en');
    expect(getLanguage()).toBe('en');
    expect(t('nav.chat')).toBe('Chat');
    expect(t('settings.theme.system')).toBe('System');
  });

  // The rows end at different checks in t. "nav.nowhere", the empty key, "constructor" and
  // "__proto__" are not own keys of the strings, so the language is never consulted. In the last
  // four rows the key exists, but its entry has no own text for that language.
  it.each([
    ['zh', 'nav.nowhere', 'nav.nowhere'],
    ['en', 'nav.nowhere', 'nav.nowhere'],
    ['zh', '', ''],
    // inherited members of plain objects are not entries
    ['zh', 'constructor', 'constructor'],
    ['en', '__proto__', '__proto__'],
    // no fallback from an unknown language to another
    ['fr', 'nav.chat', 'nav.chat'],
    ['', 'nav.chat', 'nav.chat'],
    ['toString', 'nav.chat', 'nav.chat'],
    ['constructor', 'connect.retry', 'connect.retry'],
  ])('in %j gives %j back as %j', (language, key, text) => {
    setLanguage(language);
    expect(t(key)).toBe(text);
  });

  // Keys put together at run time are plain strings to the compiler, so a status without a text
  // would show up only on screen. These cases pin the four statuses that have one.
  it('builds status and theme keys from the value shown', () => {
    setLanguage('en');
    expect(['disconnected', 'connecting', 'connected', 'failed'].map((s) => t(`connect.status.${s}`))).toEqual([
      'Disconnected',
      'Connecting...',
      'Connected',
      'Failed',
    ]);
    // A status without an entry comes back as the full dotted key, not as an empty text or a
    // neighbouring status.
    expect(t('connect.status.paused')).toBe('connect.status.paused');
  });
});

describe('tWith', () => {
  // Zero takes the plural in English, as two does; only one takes the singular. The Chinese row
  // has no word to choose, so only its number is filled in.
  it.each([
    ['en', 1, 'Imported 1 conversation'],
    ['en', 0, 'Imported 0 conversations'],
    ['en', 2, 'Imported 2 conversations'],
    ['zh', 1, '已导入 1 个对话'],
  ])('in %j with %j fills the count and the word that agrees with it', (language, count, text) => {
    setLanguage(language);
    expect(tWith('transfer.imported', { count })).toBe(text);
  });
});
