// The openclaw-china plugin set: connectors for the platforms used in mainland China. The engine
// loads this module from OPENCLAW_PLUGIN_DIR, as the manifest beside it names.
import type { Connector } from '../../src/connector';
import { dingtalk } from './dingtalk';
import { feishu } from './feishu';
import { wecom } from './wecom';

export const apiVersion = 1;
export const connectors: readonly Connector[] = [feishu, wecom, dingtalk];
