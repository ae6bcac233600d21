// Every translatable text of the page, looked up by a dotted key in the current language.
// Texts fixed in one language (the default conversation title, the chat client's reply texts,
// the selector's group headings) live with their views, not here.

export type Language = 'zh' | 'en';

/**
 * An entry holds both languages side by side, and the `satisfies` clause makes the compiler reject
 * one that lacks either, while `as const` keeps the exact keys and texts as types. Renaming a key
 * needs care: some are put together at run time, such as "error." followed by a failure code in
 * `requestErrorText`, and the compiler does not flag those when the entry goes away. Braces mark
 * places to fill, and `t` returns them untouched, so such texts have to pass through `tWith` or
 * `withReason` before they are shown. A new key may stand anywhere, but the existing order is
 * partly pinned by a test.
 */
export const strings = {
  'nav.chat': { zh: '对话', en: 'Chat' },
  'nav.connect': { zh: '连接', en: 'Connect' },
  'nav.settings': { zh: '设置', en: 'Settings' },
  'nav.world': { zh: '龙虾世界', en: 'Lobster World' },

  'common.ok': { zh: '确定', en: 'OK' },
  'common.close': { zh: '关闭', en: 'Close' },
  // What a screen reader names the notices' region ({hotkey} is the key that moves focus to it) and each notice.
  'common.notifications_region': { zh: '通知（{hotkey}）', en: 'Notifications ({hotkey})' },
  'common.notification': { zh: '通知', en: 'Notification' },

  'init.starting_engine': { zh: '正在启动引擎...', en: 'Starting engine...' },
  'init.loading_models': { zh: '正在加载模型...', en: 'Loading models...' },
  'init.registering': { zh: '正在注册账户...', en: 'Registering account...' },
  'init.ready': { zh: '准备就绪！', en: 'Ready!' },
  'init.error': { zh: '启动失败', en: 'Startup failed' },
  'init.retry': { zh: '重试', en: 'Retry' },

  'onboarding.title': { zh: '选择你想用的平台', en: 'Choose your platforms' },
  'onboarding.skip': { zh: '跳过', en: 'Skip' },
  'onboarding.next': { zh: '下一步', en: 'Next' },

  'chat.new': { zh: '新对话', en: 'New Chat' },
  'chat.placeholder': { zh: '输入消息...', en: 'Type a message...' },
  'chat.send': { zh: '发送', en: 'Send' },
  'chat.rename': { zh: '重命名', en: 'Rename' },
  'chat.delete_confirm': { zh: '再点一次删除', en: 'Click again to delete' },
  'chat.delete': { zh: '删除', en: 'Delete' },
  'chat.copy': { zh: '复制', en: 'Copy' },
  'chat.copied': { zh: '已复制', en: 'Copied' },
  'chat.disclaimer': { zh: 'AI 助手工作，注意甄别！· AI assistant at work, please verify.', en: 'AI assistant at work, please verify.' },
  'chat.dismiss': { zh: '关闭', en: 'Close' },
  'chat.stop': { zh: '停止生成', en: 'Stop' },
  'chat.stopped': { zh: '已停止生成', en: 'Stopped' },
  'chat.regenerate': { zh: '重新生成', en: 'Regenerate' },
  'chat.edit': { zh: '编辑', en: 'Edit' },
  'chat.editing': { zh: '正在编辑消息，发送后将替换它及之后的回复', en: 'Editing a message: sending replaces it and the replies after it' },
  'chat.cancel_edit': { zh: '取消编辑', en: 'Cancel editing' },
  'chat.jump_latest': { zh: '回到最新', en: 'Jump to latest' },
  // Why a reply failed. The Chinese texts are the ones a failed reply keeps as its text.
  'chat.error.insufficient_balance': { zh: '龙虾能量不足，请充能后继续使用。', en: 'Not enough lobster energy. Recharge to continue.' },
  'chat.error.rate_limit': { zh: '请求过于频繁，请稍后再试。', en: 'Too many requests. Please try again later.' },
  'chat.error.invalid_token': { zh: 'Token 无效，请重启应用。', en: 'The token is not valid. Please restart the app.' },
  'chat.error.network_error': { zh: '抱歉，出现了错误：无法连接到模型服务。', en: 'Sorry, something went wrong: the model service could not be reached.' },
  'chat.error.other': { zh: '抱歉，出现了错误。（{reason}）', en: 'Sorry, something went wrong ({reason}).' },
  'chat.save_failed': { zh: '对话保存失败：{reason}', en: 'Conversation could not be saved: {reason}' },

  'balance.title': { zh: '龙虾能量', en: 'Lobster Energy' },
  'balance.recharge': { zh: '充能', en: 'Recharge' },

  'recharge.title': { zh: '给你的 AI 加点能量', en: 'Power Up Your AI' },
  'recharge.subtitle': { zh: '充能后即可畅聊所有模型', en: 'Recharge to chat with all models' },
  'recharge.custom': { zh: '自定义', en: 'Custom' },
  'recharge.go': { zh: '充能', en: 'Recharge' },
  'recharge.footer': { zh: '充能后龙虾能量即刻到账', en: 'Lobster energy arrives instantly after recharge' },
  'recharge.current': { zh: '当前', en: 'Current' },
  'recharge.energy': { zh: '能量', en: 'Energy' },
  'recharge.success_title': { zh: '充能成功！', en: 'Recharged!' },
  'recharge.energy_plus': { zh: '龙虾能量', en: 'Lobster Energy' },
  'recharge.use_own_key': { zh: '使用自己的 API Key →', en: 'Use your own API Key →' },
  'recharge.back': { zh: '返回', en: 'Back' },
  'recharge.usage': { zh: '使用量', en: 'Usage' },
  'recharge.usage_desc': { zh: '本地对话统计', en: 'Local conversation statistics' },
  'recharge.total_convos': { zh: '对话数', en: 'Conversations' },
  'recharge.total_messages': { zh: 'AI 回复', en: 'AI Replies' },
  'recharge.no_usage': { zh: '还没有对话记录', en: 'No conversations yet' },

  'connect.title': { zh: '连接管理', en: 'Connection Management' },
  'connect.pair': { zh: '连接移动端', en: 'Connect Mobile' },
  'connect.disconnect': { zh: '断开', en: 'Disconnect' },
  'connect.retry': { zh: '重试', en: 'Retry' },
  'connect.status.disconnected': { zh: '未连接', en: 'Disconnected' },
  'connect.status.connecting': { zh: '连接中...', en: 'Connecting...' },
  'connect.status.connected': { zh: '已连接', en: 'Connected' },
  'connect.status.failed': { zh: '连接失败', en: 'Failed' },
  'connect.reason.missing_field': { zh: '有必填项没有填写', en: 'A required field is empty' },
  'connect.reason.invalid_format': {
    zh: '凭证格式不正确，请检查是否完整复制',
    en: 'The credentials are not in the expected format; check that they were copied whole',
  },
  'connect.reason.plugin_missing': {
    zh: '缺少 openclaw-china 插件，无法连接该平台',
    en: 'The openclaw-china plugin is missing, so this platform cannot connect',
  },
  'connect.reason.unknown_platform': { zh: '引擎不支持该平台', en: 'The engine does not support this platform' },
  'connect.reason.rejected': { zh: '平台拒绝了凭证：{reason}', en: 'The platform refused the credentials: {reason}' },
  'connect.reason.unreachable': { zh: '无法连接到平台，请检查网络', en: 'Cannot reach the platform; check the network' },
  'connect.reason.timeout': { zh: '平台响应超时，请稍后重试', en: 'The platform did not answer in time; try again later' },
  'connect.reason.bad_reply': { zh: '平台返回了无法识别的应答', en: 'The platform sent a reply that could not be read' },
  'connect.reason.cancelled': { zh: '连接已取消', en: 'The connection was cancelled' },
  'connect.reason.internal': { zh: '引擎内部出错', en: 'The engine ran into an internal error' },
  'connect.reason.link_lost': { zh: '连接已断开，正在重连：{reason}', en: 'The connection dropped; reconnecting: {reason}' },
  'connect.owner.title': { zh: '助手回复谁', en: 'Whom the assistant answers' },
  'connect.owner.code.telegram': { zh: '把绑定码发给你的机器人，即可让那个聊天成为你的：', en: 'Send this code to your bot to make that chat yours:' },
  'connect.owner.code.whatsapp': {
    zh: '用你的 WhatsApp 把绑定码发到这个企业号码，助手就会回复你：',
    en: 'Send this code to the business number from your WhatsApp to be answered:',
  },
  'connect.owner.open.telegram': { zh: '在 Telegram 中打开', en: 'Open in Telegram' },
  'connect.owner.open.whatsapp': { zh: '在 WhatsApp 中打开', en: 'Open in WhatsApp' },
  'connect.owner.allowed': { zh: '只回复：', en: 'Answers only:' },
  'connect.owner.separator': { zh: '、', en: ', ' },
  'connect.owner.reset': { zh: '重置', en: 'Reset' },
  'connect.owner.reset_failed': { zh: '重置失败，请稍后再试', en: 'Reset failed; try again later' },

  'settings.title': { zh: '设置', en: 'Settings' },
  'settings.general': { zh: '通用设置', en: 'General Settings' },
  'settings.autostart': { zh: '开机启动', en: 'Auto-start on boot' },
  'settings.autostart_failed': { zh: '开机启动设置失败', en: 'Could not change auto-start' },
  'settings.language': { zh: '语言', en: 'Language' },
  'settings.theme': { zh: '主题', en: 'Theme' },
  'settings.theme.light': { zh: '浅色', en: 'Light' },
  'settings.theme.dark': { zh: '深色', en: 'Dark' },
  'settings.theme.system': { zh: '跟随系统', en: 'System' },
  'settings.default_model': { zh: '默认模型', en: 'Default Model' },
  'settings.push_notifications': { zh: '推送通知', en: 'Push Notifications' },
  'settings.notification_sound': { zh: '提示音', en: 'Notification Sound' },
  'settings.about': { zh: '关于', en: 'About' },
  'settings.version': { zh: '版本', en: 'Version' },
  'settings.check_update': { zh: '检查更新', en: 'Check for Updates' },
  'settings.update_checking': { zh: '正在检查更新…', en: 'Checking for updates…' },
  'settings.update_latest': { zh: '已是最新版本', en: "You're up to date" },
  'settings.update_available': { zh: '发现新版本 v{version}', en: 'Version {version} is available' },
  'settings.update_install': { zh: '下载并安装', en: 'Download and Install' },
  'settings.update_downloading': { zh: '正在下载更新…', en: 'Downloading the update…' },
  'settings.update_downloaded': { zh: '下载完成，即将退出并安装', en: 'Downloaded. Nuvalo will quit and install it' },
  'settings.update_error': { zh: '更新失败：{reason}', en: 'Update failed: {reason}' },
  'settings.website': { zh: '官网', en: 'Website' },
  'settings.account_id': { zh: '账户 ID', en: 'Account ID' },
  'settings.ai_title': { zh: '我的 AI 助手', en: 'My AI Assistant' },
  'settings.ai_name': { zh: '名字', en: 'Name' },
  'settings.ai_personality': { zh: '性格', en: 'Personality' },
  'settings.ai_edit': { zh: '修改', en: 'Edit' },
  'settings.ai_save': { zh: '保存', en: 'Save' },

  'custom.title': { zh: '高级：使用自己的 API Key →', en: 'Advanced: Use your own API Key →' },
  'custom.desc': { zh: '添加你自己的模型，直接调用，不消耗龙虾能量。', en: 'Add your own models. Direct API calls, no energy cost.' },
  'custom.name': { zh: '模型名称', en: 'Model Name' },
  'custom.name_placeholder': { zh: '我的 GPT-4o', en: 'My GPT-4o' },
  'custom.api_key': { zh: 'API Key', en: 'API Key' },
  'custom.base_url': { zh: 'API 地址', en: 'API URL' },
  'custom.base_problem.query': {
    zh: 'API 地址不能带“?”和参数：请只填写基础地址，例如 http://localhost:11434',
    en: 'The API URL cannot carry "?" or parameters: enter only the base address, such as http://localhost:11434',
  },
  'custom.base_problem.fragment': {
    zh: 'API 地址不能带“#”：请只填写基础地址，例如 http://localhost:11434',
    en: 'The API URL cannot carry "#": enter only the base address, such as http://localhost:11434',
  },
  'custom.base_problem.credentials': {
    zh: 'API 地址不能带用户名或密码（“…@”）：密钥请填在 API Key 一栏',
    en: 'The API URL cannot carry a user name or password ("…@"): put the key in the API Key field',
  },
  'custom.base_problem.scheme': { zh: 'API 地址须以 http:// 或 https:// 开头', en: 'The API URL must begin with http:// or https://' },
  'custom.model_id': { zh: '模型 ID', en: 'Model ID' },
  'custom.test': { zh: '测试连接', en: 'Test' },
  'custom.delete': { zh: '删除', en: 'Delete' },
  'custom.add': { zh: '+ 添加模型', en: '+ Add Model' },
  'custom.save': { zh: '保存', en: 'Save' },
  'custom.my_models': { zh: '我的模型', en: 'My Models' },
  'custom.tag': { zh: '自备', en: 'Custom' },
  'custom.select_model': { zh: '选择模型', en: 'Select Model' },
  'custom.select_placeholder': { zh: '-- 选择模型 --', en: '-- Select a model --' },

  'personality.step_title': { zh: '设定你的 AI 助手', en: 'Set Up Your AI Assistant' },
  'personality.name_label': { zh: 'AI 名字', en: 'AI Name' },
  'personality.name_placeholder': { zh: '给 AI 取个名字', en: 'Name your AI' },
  'personality.random': { zh: '随机', en: 'Random' },
  'personality.lively': { zh: '活泼好友', en: 'Lively Friend' },
  'personality.professional': { zh: '专业搭档', en: 'Professional Partner' },
  'personality.warm': { zh: '暖心管家', en: 'Warm Butler' },
  'personality.custom_link': { zh: '自定义性格', en: 'Custom personality' },
  'personality.custom_placeholder': { zh: '描述你希望 AI 的说话风格...', en: 'Describe how you want AI to talk...' },
  'connect.engine_port_in_use': {
    zh: '端口 {port} 被其他程序占用，消息平台暂时无法使用。请关闭占用该端口的程序后重启 Nuvalo。',
    en: 'Port {port} is held by another program, so the messaging platforms cannot work. Close that program and restart Nuvalo.',
  },
  'personality.custom_too_long': {
    zh: '这段描述太长，助手无法使用。请删减一些再保存。',
    en: 'This description is too long for the assistant to use. Shorten it to save.',
  },
  'personality.finish': { zh: '完成设定', en: 'Finish Setup' },
  'personality.avatar_upload': { zh: '上传头像', en: 'Upload Avatar' },
  'personality.avatar_generate': { zh: 'AI 生成', en: 'AI Generate' },
  'personality.avatar_desc_placeholder': { zh: '描述你想要的头像', en: 'Describe your desired avatar' },
  'personality.avatar_not_supported': { zh: '当前模型暂不支持生成图片', en: 'Current model does not support image generation' },
  'personality.avatar_too_large': { zh: '图片不能超过 2MB', en: 'Image must be under 2MB' },

  'drawer.connect_btn': { zh: '开始连接', en: 'Connect Now' },

  'world.coming_soon': { zh: '敬请期待', en: 'Coming Soon' },

  'status.version': { zh: '版本', en: 'Version' },
  'status.version_number': { zh: '版本号', en: 'Version' },
  'status.build_date': { zh: '构建日期', en: 'Build Date' },
  'status.health': { zh: '健康状况', en: 'Health' },
  'status.healthy': { zh: '正常', en: 'Normal' },
  'status.slow': { zh: '延迟较高', en: 'Slow' },
  'status.offline': { zh: '离线', en: 'Offline' },
  'status.unknown': { zh: '未连接', en: 'Disconnected' },
  'status.light_soon': { zh: '亮色模式即将推出 🦞', en: 'Light mode coming soon 🦞' },

  'error.no_handler': { zh: '此功能暂不可用', en: 'This feature is not available' },
  'error.refused': { zh: '请求被拒绝', en: 'The request was refused' },
  'error.disconnected': { zh: '与应用主进程的连接已断开，请重试', en: 'Lost the connection to the app, please try again' },
  'error.request_too_large': { zh: '内容过大，无法发送', en: 'Too much data to send at once' },
  'error.internal': { zh: '出现意外错误', en: 'Something went wrong' },
  'error.bad_argument': { zh: '请求内容无效', en: 'The request was not valid' },
  'error.registration_failed': { zh: '注册失败，请检查网络后重试', en: 'Registration failed, check the connection and try again' },
  'error.service_unreachable': { zh: '无法连接服务器', en: 'Cannot reach the server' },
  'error.open_failed': { zh: '无法打开链接', en: 'Could not open the link' },
  'error.avatar_unreadable': { zh: '无法读取头像文件', en: 'Could not read the avatar file' },
  'error.no_file_chooser': { zh: '没有可用的文件选择器', en: 'No file chooser is available' },
  'error.save_failed': { zh: '无法写入该文件', en: 'The file could not be written' },
  'error.store_write_failed': { zh: '保存失败，数据未写入磁盘', en: 'Saving failed: the data did not reach the disk' },
  'error.engine_not_ready': { zh: '引擎未就绪，请稍后再试', en: 'The engine is not ready; try again shortly' },
  'error.platform_not_connected': { zh: '该平台未连接', en: 'This platform is not connected' },
  'notice.store_lost': {
    zh: '本地数据无法读取，Nuvalo 已重新开始。无法读取的文件已保留：',
    en: 'The local data could not be read, so Nuvalo started afresh. The unreadable files were kept:',
  },

  'search.field': { zh: '搜索对话', en: 'Search conversations' },
  'search.placeholder': { zh: '搜索标题和消息…', en: 'Search titles and messages…' },
  'search.title': { zh: '快速切换', en: 'Quick switcher' },
  'search.results': { zh: '搜索结果', en: 'Results' },
  'search.no_results': { zh: '没有找到匹配的内容', en: 'Nothing matches' },
  'search.no_conversations': { zh: '还没有对话', en: 'No conversations yet' },
  'search.more': {
    zh: '共 {total} 条结果，显示前 {shown} 条，请输入更多文字缩小范围',
    en: '{total} matches, showing the first {shown}; type more to narrow them',
  },
  // {help} is the key of the shortcut sheet.
  'search.hint': { zh: '↑↓ 选择 · Enter 打开 · Esc 关闭 · {help} 全部快捷键', en: '↑↓ to choose · Enter to open · Esc to close · {help} all shortcuts' },
  // Before the line of a message found, saying who wrote it.
  'search.role.user': { zh: '我：', en: 'Me: ' },
  'search.role.assistant': { zh: '助手：', en: 'Assistant: ' },
  'search.role.system': { zh: '通知：', en: 'Notice: ' },

  'shortcuts.title': { zh: '键盘快捷键', en: 'Keyboard shortcuts' },
  'shortcuts.new_conversation': { zh: '新对话', en: 'New conversation' },
  'shortcuts.quick_switcher': { zh: '快速切换 / 搜索对话', en: 'Quick switcher / search' },
  'shortcuts.settings': { zh: '打开设置', en: 'Open settings' },
  'shortcuts.focus_input': { zh: '聚焦输入框', en: 'Focus the message input' },
  'shortcuts.stop_reply': { zh: '停止生成回复', en: 'Stop a streaming reply' },
  'shortcuts.edit_last': { zh: '编辑上一条消息（输入框为空时）', en: 'Edit your last message (in an empty input)' },
  'shortcuts.previous_conversation': { zh: '上一个对话', en: 'Previous conversation' },
  'shortcuts.next_conversation': { zh: '下一个对话', en: 'Next conversation' },
  'shortcuts.toggle_sidebar': { zh: '展开 / 收起侧栏', en: 'Show / hide the sidebar' },
  'shortcuts.help': { zh: '显示快捷键', en: 'Show shortcuts' },

  'transfer.menu': { zh: '更多操作', en: 'More actions' },
  'transfer.export_markdown': { zh: '导出为 Markdown', en: 'Export as Markdown' },
  'transfer.section': { zh: '对话数据', en: 'Conversation data' },
  'transfer.section_desc': {
    zh: '导出全部对话作为备份，或从备份与 ChatGPT 数据导出（conversations.json）导入。',
    en: 'Export every conversation as a backup, or import a backup or a ChatGPT data export (conversations.json).',
  },
  'transfer.export_all': { zh: '导出全部对话', en: 'Export all conversations' },
  'transfer.import': { zh: '导入对话…', en: 'Import conversations…' },
  'transfer.exported': { zh: '已导出到 {path}', en: 'Exported to {path}' },
  'transfer.export_failed': { zh: '导出失败：{reason}', en: 'Export failed: {reason}' },
  'transfer.nothing_to_export': { zh: '还没有可导出的对话', en: 'There are no conversations to export' },
  'transfer.role.user': { zh: '用户', en: 'User' },
  'transfer.role.assistant': { zh: '助手', en: 'Assistant' },
  'transfer.role.system': { zh: '通知', en: 'Notice' },
  'transfer.import_title': { zh: '导入对话', en: 'Import conversations' },
  'transfer.reading': { zh: '正在读取文件…', en: 'Reading the file…' },
  'transfer.import_summary': {
    zh: '在 {file} 中找到 {count} 个对话（{source}）。',
    en: 'Found {count} {count|conversation|conversations} in {file} ({source}).',
  },
  'transfer.source.nuvalo': { zh: 'Nuvalo 导出', en: 'Nuvalo export' },
  'transfer.source.chatgpt': { zh: 'ChatGPT 数据导出', en: 'ChatGPT data export' },
  'transfer.duplicates': { zh: '{count} 个已在列表中，将跳过。', en: '{count} {count|is|are} already in the list and will be skipped.' },
  'transfer.over_limit': {
    zh: '最多保留 {max} 个对话：按日期保留最新的，{count} 个较早的导入对话不会保留。',
    en: 'At most {max} conversations are kept: the newest by date stay, and {count} older imported {count|one|ones} will be left out.',
  },
  'transfer.over_limit_existing': {
    zh: '注意：{count} 个现有的较早对话也将被移除。',
    en: 'Note: {count} older existing {count|conversation|conversations} will be removed as well.',
  },
  'transfer.messages_trimmed': {
    zh: '每个对话最多保留 {max} 条消息：{count} 条较早的消息不会保留。',
    en: 'Each conversation keeps at most {max} messages: {count} older {count|message|messages} will be left out.',
  },
  'transfer.confirm_import': { zh: '导入', en: 'Import' },
  'transfer.cancel': { zh: '取消', en: 'Cancel' },
  'transfer.imported': { zh: '已导入 {count} 个对话', en: 'Imported {count} {count|conversation|conversations}' },
  'transfer.nothing_new': { zh: '没有可导入的新对话', en: 'There is nothing new to import' },
  'transfer.error.too_large': { zh: '文件太大（超过 {max} MB），无法导入。', en: 'The file is too large to import (over {max} MB).' },
  'transfer.error.not_json': { zh: '无法导入：这不是有效的 JSON 文件。', en: 'Cannot import: this is not a valid JSON file.' },
  'transfer.error.unknown_format': {
    zh: '无法导入：无法识别的文件格式。请选择 Nuvalo 导出文件或 ChatGPT 的 conversations.json。',
    en: 'Cannot import: unknown file format. Choose a Nuvalo export or a ChatGPT conversations.json.',
  },
  'transfer.error.unsupported_version': {
    zh: '无法导入：此文件来自较新版本的 Nuvalo（格式版本 {version}）。',
    en: 'Cannot import: this file comes from a newer Nuvalo (format version {version}).',
  },
  'transfer.error.malformed': {
    zh: '无法导入：文件内容已损坏（{where}）。现有对话未作任何更改。',
    en: 'Cannot import: the file is damaged ({where}). Your conversations were not changed.',
  },
  'transfer.error.unreadable': { zh: '无法读取该文件。', en: 'The file could not be read.' },
  'transfer.unchanged': { zh: '现有对话未作任何更改。', en: 'Your conversations were not changed.' },

  'empty.slogan': { zh: 'AI 自由，从这里开始', en: 'AI Freedom Starts Here' },
} as const satisfies Record<string, Record<Language, string>>;

/**
 * The union of the literal keys above, which follows the table by itself when an entry is added or
 * removed. `tWith` accepts nothing else, so a misspelt key there fails to compile. `t` also takes
 * any other string, for keys built at run time; the `string & {}` in its signature keeps the union
 * from collapsing into plain `string`, so editors can still suggest the known keys. For those free
 * strings the check moves to run time, where an unknown key is handed back as its own text.
 */
export type StringKey = keyof typeof strings;

// The language is module state rather than store state: `t` is called while views draw, and the
// views redraw because the settings record in the application store changes with it.
let currentLang: string = 'zh';

/** The current language code; "zh" until something switches it. */
export function getLanguage(): string {
  // The result is a plain `string` and not a `Language`, because `setLanguage` stores whatever it
  // is given. After `setLanguage('fr')` this returns "fr", although no entry has a French text and
  // `t('nav.chat')` then answers "nav.chat". A caller that needs one of the two supported
  // languages, for example to index an entry directly, has to test the value first.
  return currentLang;
}

/**
 * Makes `code` the current language. Any code is accepted: with one that has no texts every
 * lookup gives back its key, which is easier to spot on screen than a silent fallback.
 */
export function setLanguage(code: string): void {
  // This only stores the code; nothing is told of the change. A text fetched earlier stays in the
  // old language until its owner calls `t` again, so the switch has to happen before the redraw
  // that should show it. The code is kept exactly as given, without trimming or matching on case
  // or region: "en" finds the English texts, while "EN" or "en-US" matches no entry and every
  // lookup answers with its key. The value is shared by everything that imports this module, so
  // one call changes the language for all of them.
  currentLang = code;
}

/**
 * A text that quotes a reason at its end ("…: {reason}"): the reason put in as it is, or, with
 * none, the text ending where the quote would have begun.
 */
export function withReason(text: string, reason: string | undefined): string {
  // The reason goes in through a function because a replacement string gives "$" a meaning: a
  // reason containing "$&" would otherwise put "{reason}" back into the text. An empty reason
  // counts as none. The pattern then removes the colon, full-width or ASCII, with the blanks
  // around it: "Update failed: {reason}" becomes "Update failed: timeout" with a reason of
  // "timeout", and "Update failed" without one; "更新失败：{reason}" likewise ends as "更新失败". The
  // removal needs the placeholder at the very end after a colon, so a text that quotes its reason
  // in brackets, such as "chat.error.other", comes back with its placeholder when there is no
  // reason.
  return reason ? text.replace('{reason}', () => reason) : text.replace(/\s*[：:]\s*\{reason\}$/, '');
}

/** The text of `key` in the current language, or the key itself when there is none. */
export function t(key: StringKey | (string & {})): string {
  // Own-property checks keep keys such as "constructor" or a language code such as "toString"
  // from reaching inherited members.
  if (!Object.hasOwn(strings, key)) return key;
  // The check above proves that the entry exists, but it does not narrow the type of `key`, hence
  // the cast. The annotation widens the entry from its two literal keys to any string key, because
  // `currentLang` may hold a code that is neither "zh" nor "en". That widening also makes the
  // compiler believe every code yields a text, so the own-property check on the next line is what
  // really guards the read.
  const entry: Record<string, string> = strings[key as StringKey];
  // There is no second try in another language: with "fr" current, "nav.chat" comes back as
  // "nav.chat" even though Chinese and English texts exist. The check cannot be replaced by the
  // `||` below. With "toString" current, a plain read would find the inherited function, which is
  // truthy, and `t` would return a function where its callers expect a string.
  if (!Object.hasOwn(entry, currentLang)) return key;
  // The `||` treats an empty text like a missing one and shows the key, where `??` would let the
  // empty string through. An entry therefore cannot be used to show nothing in one language; a
  // view that wants no text has to leave out the call. The result is non-empty unless the key
  // itself is the empty string, which the first check already returns as it is.
  return entry[currentLang] || key;
}

/**
 * The text of `key` with each "{name}" filled from `values`. "{name|one|other}" picks the word
 * that agrees with the number `name` (English plurals; Chinese texts need none).
 */
export function tWith(key: StringKey, values: Readonly<Record<string, string | number>>): string {
  // Each match is either "{name}", with both word groups undefined, or "{name|one|other}", where
  // the two words are captured together. With a count of 2, "Imported {count}
  // {count|conversation|conversations}" matches twice: the first gives "2", the second
  // "conversations". The text is scanned once and the replacements come from a function, so a file
  // name that contains "{count}" or "$&" appears literally and is not filled again. A word form
  // cannot contain "}", and the first cannot contain "|" either. When `t` finds no text it returns
  // the key, which has no braces and passes through unchanged.
  return t(key).replace(/\{(\w+)(?:\|([^|}]*)\|([^}]*))?\}/g, (whole, name: string, one?: string, other?: string) => {
    // A name without a value leaves its braces in the text, so a forgotten value is visible on
    // screen as "{max}" and not as "undefined". The other placeholders are still filled. As in
    // `t`, only own properties count: a placeholder named "constructor" would otherwise pick up
    // the member that every plain object inherits. Values that no placeholder mentions are
    // ignored, which lets one set of values serve both languages even when only one of the texts
    // uses them all.
    if (!Object.hasOwn(values, name)) return whole;
    // The comparison is with `undefined` and not a test for truth, because the singular word may
    // be empty: "{count||s}" captures "" for it and must still go on to the choice below. A plain
    // placeholder takes the value as it is, so 0 is shown as "0" and 1000 as "1000", with no
    // grouping of digits or other formatting for the language; a caller that wants such formatting
    // passes the finished text as the value.
    if (one === undefined) return String(values[name]);
    // The choice knows only "exactly one" and "everything else", so 0, 2 and 1.5 all take the
    // second word. `Number` lets a count given as the text "1" agree like the number 1, and text
    // that is not a number becomes NaN and takes the second word too. With 1, "{count|is|are}"
    // gives "is"; with 3 it gives "are". The second word is always captured along with the first,
    // so the `??` serves the optional type, and an empty second word is kept as it is. Both words
    // refer to the value named in their own braces, so a text may count several things
    // independently.
    return Number(values[name]) === 1 ? one : (other ?? one);
  });
}
