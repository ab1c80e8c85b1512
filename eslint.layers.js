// The layering of the app, kept by import-x/no-restricted-paths: platform < core < features < app,
// features meet only through the types and services they share, and the app and its reference
// backend reach each other through nothing but the backend's public entry.
import importX from 'eslint-plugin-import-x';

const FEATURES = ['account', 'chat', 'cases', 'assistants', 'settings'];

/**
 * What a feature lets the others use, as files inside it; the rest of a feature is its own. A file
 * joins a list when another feature needs it by design, not because an import happens to want it.
 */
const SHARED = {
  account: [
    'AuthController.ts',
    'LoginGuard.ts',
    'User.ts',
    'SmsCodeInput.tsx',
    'PhoneValidator.ts',
    // The settings page opens it as a page of its own, without a route name.
    'PhoneNumberPage.tsx',
  ],
  chat: [
    'models/ChatMessage.ts',
    'models/KnowledgeChunk.ts',
    'models/DocumentMetadata.ts',
    'models/Conversation.ts',
    'models/ConversationPage.ts',
    'models/Pagination.ts',
    // With chatControllerTag, the tag a chat page's controller is registered under.
    'controllers/ChatController.ts',
    // The tag alone, for what must name the chats without carrying their code.
    'controllers/chatControllerTag.ts',
    // Signing out empties the conversation list.
    'controllers/ConversationController.ts',
    'services/ConversationService.ts',
    'services/SensitiveCheckService.ts',
    // With splitThinkContent.
    'api/ChatStreamReader.ts',
    // The case records and the assistants create conversations and read their messages with it directly.
    'api/ConversationApi.ts',
    'pages/AiChatPage.tsx',
    // The one animated scroll-to-end; the imaging page's list scrolls with it.
    'pages/ChatListScroller.ts',
    'pages/EmbeddedAssistantChat.tsx',
    'pages/ImagePreviewPage.tsx',
    'composer/ChatComposer.tsx',
    // The composer's input and hold-to-talk, and the veil over a recording: the knowledge page talks with them too.
    'composer/TextInputModel.ts',
    'composer/ChatVoiceInput.ts',
    'composer/VoiceInputOverlay.tsx',
    // The quick questions and their batches; the knowledge page asks for its own module's.
    'welcome/QuickQuestions.ts',
    'api/QuickQuestionsApi.ts',
    'views/MessageBubble.tsx',
    // An answer's markdown as the bubbles draw it; the imaging analysis card draws its text so.
    'views/AnswerContent.tsx',
    'history/ConversationHistoryPage.tsx',
    'history/ConversationHistoryDrawer.tsx',
  ],
  cases: ['MedicalCaseService.ts', 'MedicalCase.ts', 'CaseDetailRoute.tsx'],
  assistants: [],
  settings: ['AppUpdateService.ts', 'UpdateInfo.ts', 'UpdateDialog.tsx'],
};

const OTHERS_PRIVATE = (feature) =>
  FEATURES.filter((other) => other !== feature).map((other) => ({
    target: `src/${feature}`,
    from: `src/${other}`,
    except: SHARED[other].map((file) => `./${file}`),
    message: `${feature} uses ${other} only through what ${other} shares (SHARED in eslint.layers.js).`,
  }));

const LAYERS = [
  {
    target: 'src/platform',
    from: ['src/core', 'src/app', ...FEATURES.map((f) => `src/${f}`)],
    message: 'platform imports no core, app or feature code.',
  },
  {
    target: 'src/core',
    from: ['src/app', ...FEATURES.map((f) => `src/${f}`)],
    message: 'core imports no app or feature code.',
  },
  ...FEATURES.map((feature) => ({ target: `src/${feature}`, from: 'src/app', message: 'Only the app imports the app.' })),
  ...FEATURES.flatMap(OTHERS_PRIVATE),
];

const APP_SIDE = ['src', 'e2e', 'bench', 'scripts'];

const NO_BACKEND = { target: 'src', from: 'server', message: 'The app does not import the reference backend.' };

// The app's code reaches neither the backend nor the test doubles (the test build loads those from src/main.tsx).
const PRODUCT = [
  ...LAYERS,
  NO_BACKEND,
  { target: 'src', from: 'src/testing', message: 'Test doubles and helpers are for tests and the test build only.' },
];

// Tests and test support start the backend through its public entry and seed data through its API.
const TESTS = [
  ...LAYERS,
  {
    target: APP_SIDE,
    from: 'server',
    except: ['./src/index.ts', './src/main.ts'],
    message: 'Reach the reference backend through @kestova/server and its API, not its internals.',
  },
];

const BACKEND = [{ target: 'server', from: 'src', message: 'The reference backend does not import the app.' }];

const rule = (zones) => ({ 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones }] });

export const layerConfigs = [
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
  },
  { files: ['src/**/*.{ts,tsx}'], ignores: ['src/main.tsx', 'src/testing/**', '**/*.test.{ts,tsx}'], rules: rule(PRODUCT) },
  { files: ['src/main.tsx'], rules: rule([NO_BACKEND]) },
  { files: ['src/testing/**', 'src/**/*.test.{ts,tsx}', 'e2e/**', 'bench/**', 'scripts/**'], rules: rule(TESTS) },
  { files: ['server/**'], rules: rule(BACKEND) },
];
