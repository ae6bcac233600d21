// The hosted models the model gateway serves, in display order. Shared by the page (selector,
// settings, usage) and the local service (which charges `energyCost` per reply).
export interface ModelInfo {
  id: string;
  name: string;
  provider: string;
  tag: string;
  tagColor: string;
  energyCost: number;
  inputPrice: number;
  outputPrice: number;
  contextWindow: string;
  group: 'domestic' | 'overseas';
  description: string;
}

export const MODELS: ModelInfo[] = [
  {
    id: 'deepseek-chat',
    name: 'DeepSeek V3.2',
    provider: 'deepseek',
    tag: '最受欢迎',
    tagColor: '#D4380D',
    energyCost: 1,
    inputPrice: 2,
    outputPrice: 3,
    contextWindow: '128K',
    group: 'domestic',
    description: '性价比之王，自动缓存省90%',
  },
  {
    id: 'qwen3.5-plus',
    name: 'Qwen3.5 Plus',
    provider: 'qwen',
    tag: '百万上下文',
    tagColor: '#1677ff',
    energyCost: 1,
    inputPrice: 0.8,
    outputPrice: 2,
    contextWindow: '1M',
    group: 'domestic',
    description: '百万上下文，201种语言，多模态',
  },
  {
    id: 'kimi-k2.5',
    name: 'Kimi K2.5',
    provider: 'moonshot',
    tag: '视觉Agent',
    tagColor: '#f59e0b',
    energyCost: 2,
    inputPrice: 4,
    outputPrice: 21,
    contextWindow: '256K',
    group: 'domestic',
    description: '100个AI并行协作，视觉编程',
  },
  {
    id: 'doubao-seed-2-0-pro-260215',
    name: '豆包 Seed 2.0 Pro',
    provider: 'doubao',
    tag: '数学推理王',
    tagColor: '#f59e0b',
    energyCost: 2,
    inputPrice: 3.2,
    outputPrice: 16,
    contextWindow: '256K',
    group: 'domestic',
    description: 'AIME数学98.3分，深度思考',
  },
  {
    id: 'glm-5',
    name: 'GLM-5',
    provider: 'zhipu',
    tag: '编程利器',
    tagColor: '#22c55e',
    energyCost: 2,
    inputPrice: 4,
    outputPrice: 18,
    contextWindow: '200K',
    group: 'domestic',
    description: '744B开源，SWE-bench 77.8%',
  },
  {
    id: 'MiniMax-M2.5',
    name: 'MiniMax M2.5',
    provider: 'minimax',
    tag: '代码冠军',
    tagColor: '#22c55e',
    energyCost: 1,
    inputPrice: 2.1,
    outputPrice: 8.4,
    contextWindow: '1M',
    group: 'domestic',
    description: 'SWE-bench 80.2%代码之王',
  },
  {
    id: 'gpt-4o',
    name: 'GPT-4o',
    provider: 'openai',
    tag: 'OpenAI',
    tagColor: '#666',
    energyCost: 8,
    inputPrice: 18,
    outputPrice: 72,
    contextWindow: '128K',
    group: 'overseas',
    description: 'OpenAI旗舰，全能均衡',
  },
  {
    id: 'claude-sonnet-4-20250514',
    name: 'Claude Sonnet 4',
    provider: 'anthropic',
    tag: 'Anthropic',
    tagColor: '#666',
    energyCost: 12,
    inputPrice: 21,
    outputPrice: 105,
    contextWindow: '200K',
    group: 'overseas',
    description: 'Anthropic出品，细腻精准',
  },
  {
    id: 'gemini-2.0-flash',
    name: 'Gemini 2.0 Flash',
    provider: 'google',
    tag: 'Google',
    tagColor: '#666',
    energyCost: 3,
    inputPrice: 3.5,
    outputPrice: 21,
    contextWindow: '1M',
    group: 'overseas',
    description: 'Google百万上下文，极速响应',
  },
];

export const DEFAULT_MODEL = 'deepseek-chat';
