// The message and stored discussion shared by every chat of the app.

/** One message of a discussion; the material chat adds its own fields. */
export interface ChatMessage {
  role: 'user' | 'assistant';
  /** Assistant content is Markdown that may hold fenced "zelvar-visual" blocks. */
  content: string;
  /** On the general chat's message that stands for a learning route. */
  learningRouteId?: string;
  [field: string]: unknown;
}

/** A discussion as the drafts store keeps it under its key. */
export interface ChatDiscussion {
  messages: ChatMessage[];
  /** The question field's text, or the question being answered. */
  draft: string;
  /** Personal-review parts, kept by the review route. */
  tutor?: unknown;
  route?: unknown;
  routeLog?: unknown;
}
