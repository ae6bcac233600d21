// What the pairing dialog shows for each platform: the steps to follow in the platform's own
// console and the credential fields to fill. The dialog is the same for every platform; only this
// data differs. The texts are product content in Chinese, shown the same in both UI languages,
// except where a step carries an English text beside it (the long-connection platforms, whose
// console wording the user must find exactly).
import { GATEWAY_URL, WHATSAPP_VERIFY_TOKEN } from '../../lib/config';
import { getLanguage } from '../../lib/i18n';
import { isPlatformType, type PlatformType } from '../../../shared/platforms';

/**
 * Each kind is also a key of tipStyle, which is typed as a Record over this union, so adding a
 * kind here fails to compile until tipStyle gives it a class.
 */
export type TipKind = 'info' | 'warning' | 'success';

/** One text in both languages, or one shown the same in both. */
export type GuideText = string | { readonly zh: string; readonly en: string };

/**
 * One numbered instruction of a guide, kept as data. A title, description or tip text may still be
 * a language pair at this point, so it has to pass through guideText before it is shown. codeBlock
 * is a plain string and can be shown or copied as it stands.
 */
export interface GuideStep {
  /**
   * A bare string here means the step reads the same in both UI languages, as in the WeChat Work,
   * WhatsApp and Telegram guides; the Feishu and DingTalk steps give a pair. The type allows
   * mixing the two forms within a step.
   */
  title: GuideText;
  /** Line breaks start new lines on screen. */
  desc: GuideText;
  /** Text for the user to copy: a callback address, or the form of a credential. */
  codeBlock?: string;
  /**
   * At most one tip per step, and a step may have none, like the second Feishu step. The type
   * selects the class through tipStyle and the text follows the same language rule as the title,
   * so a translated step needs a translated tip too, or the tip stays Chinese in the English UI.
   */
  tip?: { type: TipKind; text: GuideText };
}

/** A guide text in the UI language. */
export function guideText(text: GuideText): string {
  // The string test comes first because a bare string has no zh or en to read. For a pair, only
  // the exact value 'en' selects English and anything else gives Chinese. The pair for the Feishu
  // credentials step therefore gives "Copy the App ID and App Secret" under 'en', while the bare
  // WeChat title 创建自建应用 comes back unchanged. The language is read at each call, so the result
  // should not be stored across a language switch.
  return typeof text === 'string' ? text : getLanguage() === 'en' ? text.en : text.zh;
}

/**
 * One input of the credential form. The key and the visible label are separate: a label can be
 * reworded freely, while a changed key changes what the engine receives.
 */
export interface GuideField {
  /** Name under which the value goes to the engine. */
  key: string;
  /**
   * A plain string rather than a GuideText, so it is not translated. The labels are the credential
   * names that the steps tell the user to copy, such as App ID or EncodingAESKey, and the two must
   * stay in agreement for the user to match them.
   */
  label: string;
  /**
   * A hint inside the empty input, not a value to submit. Open fields show the form of the
   * credential, such as cli_xxxxxxxxxx, while masked ones show a Chinese prompt to enter it. The
   * Telegram token is the exception: it is masked but shows the sample token.
   */
  placeholder: string;
  /** "password" masks the input. */
  type?: 'password';
}

/**
 * The steps and fields of a guide depend on each other: the last step of every guide tells the
 * user to fill in the fields below. WeChat Work, for example, speaks of three credentials plus
 * Token and EncodingAESKey, which makes its five fields. Adding or removing a field means
 * rewording that step as well.
 */
export interface PlatformGuide {
  /**
   * Not a GuideText, so the English UI shows the same title, 飞书 or 钉钉 for instance; the subtitle
   * is what gives those readers a name in Latin letters.
   */
  title: string;
  /**
   * Also the same in both languages. It may hold more than a translation of the title, as in
   * "Feishu / Lark" or "WhatsApp Business".
   */
  subtitle: string;
  /**
   * The order is part of the content, since some texts point to their neighbours. The fourth
   * Feishu step asks the user to finish the next one first, because the long-connection mode can
   * be saved only once a connection exists, and the third WeChat Work step says not to save until
   * the next one has connected. Moving or inserting a step there makes those references wrong.
   */
  steps: readonly GuideStep[];
  /** Every field is required; the engine receives exactly these keys, in this order. */
  fields: readonly GuideField[];
}

/** The colour class of a tip kind: info blue, warning amber, success green. */
export const tipStyle: Readonly<Record<TipKind, string>> = {
  info: 'tip-info',
  warning: 'tip-warning',
  success: 'tip-success',
};

/** Where a platform sends its events: the gateway's webhook for that platform type. */
export function callbackUrl(type: string): string {
  // The parts are joined as they are: callbackUrl('feishu') is the value of GATEWAY_URL followed
  // by /webhook/feishu. GATEWAY_URL must therefore not end in a slash, or the address gets two in
  // a row. The type is neither escaped nor checked against the known platforms, so the caller has
  // to pass a valid one.
  return `${GATEWAY_URL}/webhook/${type}`;
}

/** Shaped like a real bot token (six digits, a colon, 26 letters) but not a usable one. */
export const SAMPLE_BOT_TOKEN = '123456:ABCdefGHIjklMNOpqrSTUvwxYZ';

/**
 * The Record over PlatformType makes the compiler demand a guide for each platform type, so a new
 * type cannot be added without one. The table is built once, when the module loads: the callback
 * addresses and the WhatsApp verify token are fixed into it then, and SAMPLE_BOT_TOKEN has to be
 * declared above it, since a const cannot be read before its declaration. Language pairs are
 * stored unresolved, which lets the same table serve both UI languages.
 */
export const guides: Readonly<Record<PlatformType, PlatformGuide>> = {
  feishu: {
    title: '飞书',
    subtitle: 'Feishu / Lark',
    steps: [
      {
        title: { zh: '创建企业自建应用', en: 'Create a custom app' },
        desc: {
          zh: '打开飞书开放平台（open.feishu.cn），进入「开发者后台」，点击「创建企业自建应用」，填写应用名称和描述。',
          en: 'Open the Feishu Open Platform (open.feishu.cn), go to the Developer Console (开发者后台) and choose Create Custom App (创建企业自建应用); give it a name and a description.',
        },
        tip: {
          type: 'info',
          text: {
            zh: '需要企业管理员权限；飞书个人版无法创建企业自建应用。',
            en: 'This needs administrator rights in your organisation; the personal edition of Feishu cannot create custom apps.',
          },
        },
      },
      {
        title: { zh: '添加机器人能力并开通消息权限', en: 'Add the bot and its message permissions' },
        desc: {
          zh:
            '在应用详情的「添加应用能力」中选择「机器人」并添加。\n' +
            '再到「权限管理」开通：「读取用户发给机器人的单聊消息」「获取用户在群组中 @ 机器人的消息」「以应用的身份发消息」（im:message.p2p_msg:readonly、im:message.group_at_msg:readonly、im:message:send_as_bot）。',
          en:
            'In the app, open Add Features (添加应用能力) and add Bot (机器人).\n' +
            'Then, under Permissions (权限管理), grant reading the private messages sent to the bot, reading the group messages that @ the bot, and sending messages as the app (im:message.p2p_msg:readonly, im:message.group_at_msg:readonly, im:message:send_as_bot).',
        },
      },
      {
        title: { zh: '复制 App ID 和 App Secret', en: 'Copy the App ID and App Secret' },
        desc: {
          zh: '进入「凭证与基础信息」页面，复制 App ID 和 App Secret，稍后填到下方。',
          en: 'On Credentials & Basic Info (凭证与基础信息), copy the App ID and the App Secret; you will enter them below.',
        },
        tip: {
          type: 'warning',
          text: { zh: 'App Secret 只会完整显示一次，请立即妥善保存。', en: 'The App Secret is shown in full only once: keep it somewhere safe now.' },
        },
      },
      {
        title: { zh: '选择长连接并订阅消息事件', en: 'Choose the long connection and subscribe to messages' },
        desc: {
          zh:
            '先完成下一步的连接，再进入「事件与回调」→「事件配置」，订阅方式选择「使用长连接接收事件」并保存：长连接由本机发起，不需要公网地址。\n' +
            '然后点击「添加事件」，订阅「接收消息」（im.message.receive_v1）。最后「创建版本」并发布，在「可用范围」中选择可以使用助手的成员。\n' +
            '只有托管服务才需要改用「将事件发送至开发者服务器」，并填写下面的请求地址。',
          en:
            'Once the next step has connected, open Events & Callbacks (事件与回调) → Event Configuration (事件配置), set the subscription mode to Receive events through persistent connection (使用长连接接收事件) and save: the connection is opened from this computer, so no public address is needed.\n' +
            'Then choose Add Events (添加事件) and subscribe to Message received (接收消息, im.message.receive_v1). Finally create a version and publish it, choosing under Availability (可用范围) who may use the assistant.\n' +
            'Only a hosted service uses Send events to developer server (将事件发送至开发者服务器) instead, with the request URL below.',
        },
        codeBlock: callbackUrl('feishu'),
        tip: {
          type: 'info',
          text: {
            zh: '飞书只在检测到长连接后才允许保存长连接模式。助手会回复可用范围内的每一个人，每条回复都消耗你的龙虾能量，且每人每分钟最多 10 条。',
            en: "Feishu lets you save the persistent-connection mode only once it sees the connection. The assistant answers everyone in the app's availability range, each reply is paid from your lobster energy, and each person gets at most 10 replies a minute.",
          },
        },
      },
      {
        title: { zh: '填写凭证并连接', en: 'Enter the credentials and connect' },
        desc: {
          zh: '把 App ID 和 App Secret 填到下方，点击「开始连接」。连接页的飞书卡片显示「已连接」时，长连接已经建立。',
          en: 'Enter the App ID and App Secret below and choose Connect Now. When the Feishu card on the connect page reads Connected, the long connection is open.',
        },
        tip: {
          type: 'success',
          text: {
            zh: '连接成功后，和机器人单聊，或在飞书群里 @ 机器人，即可和你的 AI 助手对话。',
            en: 'Once connected, chat with the bot privately, or @ it in a Feishu group, to talk with your AI assistant.',
          },
        },
      },
    ],
    fields: [
      { key: 'app_id', label: 'App ID', placeholder: 'cli_xxxxxxxxxx' },
      { key: 'app_secret', label: 'App Secret', placeholder: '输入 App Secret', type: 'password' },
    ],
  },
  wechat: {
    title: '企业微信',
    subtitle: 'WeChat Work',
    steps: [
      {
        title: '创建自建应用',
        desc: '登录企业微信管理后台（work.weixin.qq.com），进入「应用管理」→「自建」→「创建应用」，填写应用名称并选择可见范围。',
        tip: { type: 'info', text: '需要管理员权限；可见范围建议只选需要使用 AI 助手的部门。' },
      },
      {
        title: '收集三项凭证',
        desc: '1. Corp ID：在「我的企业」页面底部的「企业 ID」\n2. Agent ID：在刚创建的应用详情页\n3. Secret：在应用详情页点击「查看」获取',
      },
      {
        title: '设置接收消息 API 地址',
        desc:
          '在应用详情页的「接收消息」中点击「设置 API 接收」，把下面的地址填入 URL。\n' +
          '再点击 Token 和 EncodingAESKey 旁的「随机获取」，复制这两项。先不要点「保存」：保存时企业微信会立即验证地址，要等下一步连接成功后才能通过。',
        codeBlock: callbackUrl('wechat'),
        tip: { type: 'warning', text: '还需要在应用的「企业可信 IP」中加入服务器的 IP 地址，否则消息无法送达。' },
      },
      {
        title: '填写凭证并连接',
        desc: '把三项凭证和上一步的 Token、EncodingAESKey 填到下方，点击「开始连接」。\n' + '连接成功后，回到「设置 API 接收」页面点击「保存」。',
        tip: { type: 'success', text: '保存成功后，员工在企业微信中打开该应用即可和 AI 助手对话。' },
      },
    ],
    fields: [
      { key: 'corp_id', label: 'Corp ID', placeholder: 'wxxxxxxxxxxxxxxxxx' },
      { key: 'agent_id', label: 'Agent ID', placeholder: '1000002' },
      { key: 'secret', label: 'Secret', placeholder: '输入 Secret', type: 'password' },
      { key: 'token', label: 'Token', placeholder: '输入 Token', type: 'password' },
      { key: 'encoding_aes_key', label: 'EncodingAESKey', placeholder: '输入 EncodingAESKey', type: 'password' },
    ],
  },
  dingtalk: {
    title: '钉钉',
    subtitle: 'DingTalk',
    steps: [
      {
        title: { zh: '创建企业内部应用', en: 'Create an internal app' },
        desc: {
          zh: '打开钉钉开放平台（open.dingtalk.com），进入「开发者后台」→「应用开发」→「企业内部应用」，点击「创建应用」。',
          en: 'Open the DingTalk Open Platform (open.dingtalk.com), go to the Developer Console (开发者后台) → App Development (应用开发) → Internal Apps (企业内部应用) and choose Create App (创建应用).',
        },
        tip: { type: 'info', text: { zh: '需要组织管理员权限。', en: 'This needs administrator rights in your organisation.' } },
      },
      {
        title: { zh: '启用机器人并选择 Stream 模式', en: 'Enable the robot in Stream mode' },
        desc: {
          zh:
            '在应用的「添加应用能力」中启用「机器人」，消息接收模式选择「Stream 模式」：连接由本机发起，不需要公网地址。\n' +
            '发布机器人，并在「版本管理与发布」中设置可见范围：助手会回复范围内的每一个人，每条回复都消耗你的龙虾能量，且每人每分钟最多 10 条。\n' +
            '只有托管服务才需要选择 HTTP 模式，并把下面的地址填入「消息接收地址」。',
          en:
            'Under Add Features (添加应用能力), enable Robot (机器人) and set its message receiving mode to Stream mode (Stream 模式): the connection is opened from this computer, so no public address is needed.\n' +
            'Publish the robot and set its visibility under Version Management (版本管理与发布): the assistant answers everyone in that range, each reply is paid from your lobster energy, and each person gets at most 10 replies a minute.\n' +
            'Only a hosted service uses HTTP mode instead, with the message receiving address below.',
        },
        codeBlock: callbackUrl('dingtalk'),
      },
      {
        title: { zh: '复制 App Key 和 App Secret', en: 'Copy the App Key and App Secret' },
        desc: {
          zh: '进入「凭证与基础信息」页面，复制 App Key（Client ID）和 App Secret（Client Secret）。',
          en: 'On Credentials & Basic Info (凭证与基础信息), copy the App Key (Client ID) and the App Secret (Client Secret).',
        },
        tip: {
          type: 'warning',
          text: {
            zh: 'App Secret 请勿转发给他人；如可能已经泄露，请立即重新生成。',
            en: 'Never pass the App Secret on; if it may have leaked, generate a new one at once.',
          },
        },
      },
      {
        title: { zh: '填写凭证并连接', en: 'Enter the credentials and connect' },
        desc: {
          zh: '把 App Key 和 App Secret 填到下方，点击「开始连接」。连接页的钉钉卡片显示「已连接」时，Stream 连接已经建立。',
          en: 'Enter the App Key and App Secret below and choose Connect Now. When the DingTalk card on the connect page reads Connected, the Stream connection is open.',
        },
        tip: {
          type: 'success',
          text: { zh: '连接成功后，在群里 @ 机器人或与它单聊即可使用。', en: 'Once connected, @ the robot in a group or chat with it privately.' },
        },
      },
    ],
    fields: [
      { key: 'app_key', label: 'App Key', placeholder: 'dingxxxxxxxxxx' },
      { key: 'app_secret', label: 'App Secret', placeholder: '输入 App Secret', type: 'password' },
    ],
  },
  whatsapp: {
    title: 'WhatsApp',
    subtitle: 'WhatsApp Business',
    steps: [
      {
        title: '创建 Business 类型应用',
        desc: '打开 Meta 开发者平台（developers.facebook.com），点击「我的应用」→「创建应用」，类型选择「Business」。',
        tip: { type: 'info', text: '需要 Meta Business 账户；首次使用还需完成企业验证。' },
      },
      {
        title: '添加 WhatsApp 产品',
        desc: '在应用面板中添加「WhatsApp」产品，选择已有的 WhatsApp Business 账户，或按提示新建一个。',
      },
      {
        title: '获取 Phone Number ID、永久访问令牌和 App Secret',
        desc:
          '在「WhatsApp」→「API 设置」中复制 Phone Number ID。\n' +
          '在 Business 设置中创建系统用户，为它生成永久访问令牌（Access Token）。\n' +
          '在「应用设置」→「基本」中点击「显示」，复制应用密钥（App Secret）：服务用它核对每条消息确实来自 WhatsApp。',
        tip: { type: 'warning', text: '页面上直接给出的临时令牌只有 24 小时有效，请使用永久令牌。' },
      },
      {
        title: '配置 Webhook 回调地址',
        desc: '在「WhatsApp」→「配置」中编辑 Webhook，把下面的地址填入「回调 URL」。',
        codeBlock: callbackUrl('whatsapp'),
        tip: {
          type: 'info',
          text: `「验证令牌」请填写 ${WHATSAPP_VERIFY_TOKEN}，保存后在 Webhook 字段中订阅 messages 事件。`,
        },
      },
      {
        title: '填写凭证并连接',
        desc:
          '把 Phone Number ID、Access Token 和 App Secret 填到下方，点击「开始连接」。\n' +
          '连接成功后，用你自己的 WhatsApp 把连接页 WhatsApp 卡片上的绑定码发到该企业号码，助手就会回复你。',
        tip: { type: 'success', text: '助手只回复发过绑定码的号码，其他人的消息只会收到一次礼貌的拒绝。' },
      },
    ],
    fields: [
      { key: 'phone_number_id', label: 'Phone Number ID', placeholder: '1234567890' },
      { key: 'access_token', label: 'Access Token', placeholder: '输入 Access Token', type: 'password' },
      { key: 'app_secret', label: 'App Secret', placeholder: '输入 App Secret', type: 'password' },
    ],
  },
  telegram: {
    title: 'Telegram',
    subtitle: 'Telegram Bot',
    steps: [
      {
        title: '打开 BotFather',
        desc: '在 Telegram 中搜索 @BotFather（带蓝色认证标记），打开对话并点击「Start」。',
      },
      {
        title: '创建机器人',
        desc: '向 BotFather 发送 /newbot，先输入机器人的显示名称，再输入用户名。\n用户名必须以 bot 结尾，例如 my_ai_bot。',
        tip: { type: 'info', text: '用户名全局唯一，创建后无法修改。' },
      },
      {
        title: '获取 Bot Token',
        desc: '创建成功后，BotFather 会发给你一串 Bot Token，格式如下：',
        codeBlock: SAMPLE_BOT_TOKEN,
        tip: { type: 'warning', text: 'Bot Token 相当于机器人的密码，请妥善保存；如已泄露，向 BotFather 发送 /revoke 重置。' },
      },
      {
        title: '填写 Token 并连接',
        desc: '把 Bot Token 填到下方，点击「开始连接」。',
        tip: { type: 'success', text: '系统会自动为机器人配置 Webhook，连接成功后即可在 Telegram 中和它对话。' },
      },
    ],
    fields: [{ key: 'bot_token', label: 'Bot Token', placeholder: SAMPLE_BOT_TOKEN, type: 'password' }],
  },
};

/** The guide of a platform type; the dialog is opened only for the five listed platforms. */
export function getPlatformGuide(type: string): PlatformGuide | undefined {
  // The check narrows the string to PlatformType, which is what allows the lookup in guides. Any
  // type it rejects gives undefined instead of a guide, and the caller must handle that. The
  // result is the shared table entry, not a copy.
  return isPlatformType(type) ? guides[type] : undefined;
}
