// Each adapter's view of what its platform delivers, side by side: the same four facts the core
// acts on (private or group, the bot addressed, sent by a bot, the text without the bot's mention).
import type { Message } from 'grammy/types';
import { describe, expect, it } from 'vitest';
import { telegramMessage } from '../../src/assistant/telegram';
import { dingtalkMessage, type RobotMessage } from './dingtalk';
import { feishuMessage, type ReceiveEvent } from './feishu';

const BOT = { id: 4242, mention: /@nuvalo_bot\b/gi };
/**
 * A row's fields are spread last and so replace the defaults. There is no default `text`, which is
 * what makes the row with only a chat stand for a sticker. The cast is needed because the object
 * is only a part of a full `Message`.
 */
const telegram = (message: Partial<Message> & { chat: Message['chat'] }) =>
  telegramMessage(1, { message_id: 7, date: 0, from: { id: 1, is_bot: false, first_name: 'Ann' }, ...message } as Message, BOT);
const PRIVATE = { id: 1, type: 'private', first_name: 'Ann' } as const;
const GROUP = { id: -5, type: 'group', title: 'Team' } as const;

const FEISHU_BOT = 'ou_bot';
/**
 * The row's fields go into `message` only; the sender's type is the second argument. `content` is
 * a JSON string whose shape depends on `message_type`, so a row that changes the type has to
 * replace the content as well.
 */
const feishu = (message: Partial<ReceiveEvent['message']>, senderType = 'user') =>
  feishuMessage(
    {
      sender: { sender_id: { open_id: 'ou_ann' }, sender_type: senderType },
      message: { message_id: 'om_1', create_time: '0', chat_id: 'oc_1', chat_type: 'p2p', message_type: 'text', content: '{"text":"hi"}', ...message },
    },
    FEISHU_BOT,
  );
const botMention = { key: '@_user_1', id: { open_id: FEISHU_BOT }, name: 'Nuvalo' };
const personMention = { key: '@_user_2', id: { open_id: 'ou_lei' }, name: 'Li Lei' };

/**
 * Used for both the robot and the sender, so by default the sender is a colleague with a staff id.
 * The 'robot2' row stays in the organisation but has no staff id, and is expected to read as a
 * bot; the 'robot' row keeps the staff id but has the robot's own user id.
 */
const ORG = 'dingcorp';
/**
 * An explicit `undefined` in a row also overrides its default, as a spread copies the key: that is
 * how the picture row loses `text` and the 'robot2' row its `senderStaffId`.
 */
const dingtalk = (data: RobotMessage) =>
  dingtalkMessage({
    msgId: 'm1',
    conversationId: 'c1',
    conversationType: '1',
    chatbotUserId: 'robot',
    chatbotCorpId: ORG,
    senderId: 'ann',
    senderStaffId: 's1',
    senderCorpId: ORG,
    msgtype: 'text',
    text: { content: 'hi' },
    ...data,
  });

describe('what each platform delivers, as the core sees it', () => {
  // The adapters run while this table is being built, before any test starts, so one that throws
  // stops the whole file from loading and not just its own row. The first two columns only name
  // the test, as in "Feishu: an app".
  it.each([
    ['Telegram', 'a private text', telegram({ chat: PRIVATE, text: 'hi' }), { chatType: 'private', mentioned: true, isBot: false, text: 'hi' }],
    [
      'Telegram',
      'a group text naming the bot',
      telegram({ chat: GROUP, text: '@nuvalo_bot  what now?' }),
      { chatType: 'group', mentioned: true, text: 'what now?' },
    ],
    [
      'Telegram',
      'a group text answering the bot',
      telegram({ chat: GROUP, text: 'yes', reply_to_message: { from: { id: 4242 } } as Message['reply_to_message'] }),
      { mentioned: true, text: 'yes' },
    ],
    [
      'Telegram',
      'a group question about code after the mention',
      telegram({ chat: GROUP, text: '@nuvalo_bot why?\n```\nif x:\n    return 1\n```' }),
      { mentioned: true, text: 'why?\n```\nif x:\n    return 1\n```' },
    ],
    ['Telegram', 'group chatter', telegram({ chat: GROUP, text: 'lunch?' }), { chatType: 'group', mentioned: false }],
    ['Telegram', 'a bot', telegram({ chat: PRIVATE, text: 'hi', from: { id: 9, is_bot: true, first_name: 'B' } }), { isBot: true }],
    ['Telegram', 'a sticker', telegram({ chat: PRIVATE }), { text: undefined }],
    ['Feishu', 'a private text', feishu({}), { chatType: 'private', isBot: false, text: 'hi' }],
    [
      'Feishu',
      'a group text mentioning the bot and a person',
      feishu({ chat_type: 'group', content: '{"text":"@_user_1 ask @_user_2 first"}', mentions: [botMention, personMention] }),
      { chatType: 'group', mentioned: true, text: 'ask @Li Lei first' },
    ],
    [
      'Feishu',
      'Chinese around the mentions, the bot mid-sentence and a tenth person',
      feishu({
        chat_type: 'group',
        content: JSON.stringify({ text: '请@_user_1帮我问问@_user_10：\n  第一行\n    第二行' }),
        mentions: [botMention, ...Array.from({ length: 9 }, (_, i) => ({ key: `@_user_${i + 2}`, id: { open_id: `ou_${i + 2}` }, name: `同事${i + 2}` }))],
      }),
      { mentioned: true, text: '请帮我问问@同事10：\n  第一行\n    第二行' },
    ],
    [
      'Feishu',
      'a group text mentioning someone else',
      feishu({ chat_type: 'group', content: '{"text":"@_user_2 hi"}', mentions: [personMention] }),
      { mentioned: false, text: '@Li Lei hi' },
    ],
    [
      'Feishu',
      'a rich-text post mentioning the bot',
      feishu({
        chat_type: 'group',
        message_type: 'post',
        content: JSON.stringify({
          title: '',
          content: [
            [
              { tag: 'at', user_id: '@_user_1' },
              { tag: 'text', text: ' plan it' },
            ],
          ],
        }),
        mentions: [botMention],
      }),
      { mentioned: true, text: 'plan it' },
    ],
    ['Feishu', 'an app', feishu({}, 'app'), { isBot: true }],
    ['Feishu', 'a picture', feishu({ message_type: 'image', content: '{"image_key":"img_1"}' }), { text: undefined }],
    ['DingTalk', 'a private text', dingtalk({ text: { content: '  hi ' } }), { chatType: 'private', isBot: false, text: 'hi' }],
    [
      'DingTalk',
      'a group text that mentions the robot',
      dingtalk({ conversationType: '2', isInAtList: true, text: { content: ' what now?' } }),
      { chatType: 'group', mentioned: true, text: 'what now?' },
    ],
    ['DingTalk', 'group chatter', dingtalk({ conversationType: '2', isInAtList: false }), { mentioned: false }],
    ['DingTalk', "another of the organisation's robots", dingtalk({ senderId: 'robot2', senderStaffId: undefined }), { isBot: true }],
    ['DingTalk', 'the robot itself', dingtalk({ senderId: 'robot' }), { isBot: true }],
    ['DingTalk', 'a picture', dingtalk({ msgtype: 'picture', text: undefined }), { text: undefined }],
  ] as const)('%s: %s', (_platform, _case, message, expected) => {
    // `isBot` is written flat in the table but sits under `sender` in the message, so it is taken
    // out before the match. For a row with nothing else, such as "an app", `rest` is empty and the
    // last check carries the test.
    const { isBot, ...rest } = expected as { isBot?: boolean } & Record<string, unknown>;
    expect(message).toMatchObject(rest);
    // `in` separates a row that expects no text from one that says nothing about it: the sticker
    // row demands `undefined`, while the 'lunch?' row leaves the text unchecked.
    if ('text' in expected) expect(message.text).toBe(expected.text);
    // Compared with `undefined` and not tested for truth, because the private-text rows expect
    // `false` and would otherwise go unchecked.
    if (isBot !== undefined) expect(message.sender.isBot).toBe(isBot);
  });
});
