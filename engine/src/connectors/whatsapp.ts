// WhatsApp Cloud API: the access token is proven by reading the business phone number it serves.
// The app secret, which signs the webhook's posts, is known to no API that the token may call.
// Messages reach only a public address, the service's webhook: they come through its relay.
import { ConnectorError, apiBase, rejected, requestJson, text, type Connector } from '../connector';
import { RelayAdapter } from '../relay/adapter';

const GRAPH_VERSION = 'v21.0';

export const whatsapp: Connector = {
  type: 'whatsapp',
  label: 'WhatsApp',
  fields: ['phone_number_id', 'access_token', 'app_secret'],
  async verify(config, context) {
    const id = config.phone_number_id;
    if (!/^\d{1,32}$/.test(id)) {
      throw new ConnectorError('invalid_format', 'Phone Number ID 应为数字', 'Phone number ID must be digits');
    }
    const base = apiBase(context, 'OPENCLAW_WHATSAPP_API', 'https://graph.facebook.com');
    const reply = await requestJson(context, 'WhatsApp', `${base}/${GRAPH_VERSION}/${id}?fields=display_phone_number,verified_name`, {
      headers: { authorization: `Bearer ${config.access_token}` },
    });
    const error = reply.body.error as Record<string, unknown> | undefined;
    if (!reply.ok || error) {
      throw rejected('WhatsApp', text(error?.message) ?? `HTTP ${reply.status}`);
    }
    return { account: text(reply.body.display_phone_number) ?? text(reply.body.verified_name) };
  },
  adapter: (config, context) =>
    new RelayAdapter({
      platform: 'whatsapp',
      label: 'WhatsApp',
      credentials: config,
      context,
      botId: config.phone_number_id,
      // wa.me opens a chat with the number, the code typed in for the owner to send.
      ownerLink: (code) => {
        const digits = context.account?.replace(/\D/g, '');
        return digits && /^\d{6,15}$/.test(digits) ? `https://wa.me/${digits}?text=${encodeURIComponent(code)}` : undefined;
      },
    }),
  // Anyone may write to a business number.
  access: 'owner',
};
