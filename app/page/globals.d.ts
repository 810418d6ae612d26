// What the page's classic scripts publish on the window for each other, typed once for all of them.
import type * as ClaudeModels from '../claude_models';
import type { AttachedCards, attachCards, copyText, create } from './connection_ui';
import type { HistoryPage } from './history';
import type { errorParts, errorText, needsSignIn } from './shared/failure';
import type { removeConversation } from './shared/remove_conversation';

declare global {
  interface Window {
    // claude_models.js: the Claude model rules.
    ZelmorClaudeModels?: typeof ClaudeModels;
    // connection_ui.js: the card controller and the failure readers.
    NextConnections?: {
      create: typeof create;
      attachCards: typeof attachCards;
      errorText: typeof errorText;
      errorParts: typeof errorParts;
      copyText: typeof copyText;
      needsSignIn: typeof needsSignIn;
    };
    // app.js: the attached cards.
    NextConnectionsController?: AttachedCards;
    // history.js: the conversation delete, and the sidebar list the page attaches and syncs.
    NextHistory?: Readonly<{ removeConversation: typeof removeConversation }>;
    NextHistoryList?: { attach(page: HistoryPage): void; sync(state: Record<string, unknown>): void };
    // app.js: its failure readers and state (the page's tests read them).
    NextPage?: { errorText: typeof errorText; needsSignIn: typeof needsSignIn; state: unknown };
  }
}

export {};
