/** The imaging assistant's endpoints, under the API base. */
export const IMAGING_PATHS = {
  upload: '/agents/xray-analyze/upload_image',
  analyze: '/agents/xray-analyze',
  records: '/x-ray-records/',
  recordOfConversation: (conversationId: number) => `/x-ray-records/conversation/${conversationId}`,
} as const;
