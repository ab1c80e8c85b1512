/** The registry tag of a chat: "ai_chat_" + assistant type + "_" + scene ("default" without one). */
export function chatControllerTag(assistantType: string, scene?: string | null): string {
  return `ai_chat_${assistantType}_${scene || 'default'}`;
}
