/** Line icons of the account pages, drawn in `currentColor`. */
const paths = {
  // a phone handset outline (phone field, "本机号码")
  phone: 'M7 2h10a1 1 0 0 1 1 1v18a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1zm1 2v14h8V4H8zm3 15.5h2v1h-2z',
  // a shield with a check (code field)
  shield: 'M12 2 4 5v6c0 5 3.4 9.4 8 11 4.6-1.6 8-6 8-11V5l-8-3zm-1.2 14.2-3.5-3.5 1.4-1.4 2.1 2.1 4.9-4.9 1.4 1.4-6.3 6.3z',
  // a speech bubble with dots ("验证码")
  message:
    'M4 4h16a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H8l-4 4V5a1 1 0 0 1 1-1zm4 6.5a1.5 1.5 0 1 0 0 .01zm4 0a1.5 1.5 0 1 0 0 .01zm4 0a1.5 1.5 0 1 0 0 .01z',
  // a paw (logo fallback)
  paw: 'M12 12c-3 0-6 3.3-6 6 0 1.7 1.3 2.5 3 2.5 1.2 0 2-.6 3-.6s1.8.6 3 .6c1.7 0 3-.8 3-2.5 0-2.7-3-6-6-6zM6.5 11a2 2.5 0 1 0 0-5 2 2.5 0 0 0 0 5zm11 0a2 2.5 0 1 0 0-5 2 2.5 0 0 0 0 5zM9.5 7.5a2 2.5 0 1 0 0-5 2 2.5 0 0 0 0 5zm5 0a2 2.5 0 1 0 0-5 2 2.5 0 0 0 0 5z',
  // two overlapping bubbles (WeChat)
  chat: 'M9 3C4.6 3 1 6 1 9.6c0 2 1.1 3.8 2.9 5L3.2 17l2.7-1.4c1 .3 2 .4 3.1.4h.5a5.6 5.6 0 0 1-.2-1.5C9.3 11 12.8 8 17.1 8h.6C17 5.2 13.4 3 9 3zm8.1 6.5c-3.7 0-6.6 2.4-6.6 5.4s2.9 5.4 6.6 5.4c.8 0 1.6-.1 2.3-.4l2.1 1.1-.6-1.9c1.4-1 2.2-2.5 2.2-4.2 0-3-2.9-5.4-6-5.4z',
  // an apple with a leaf (Apple ID)
  apple:
    'M16.4 12.6c0-2.3 1.9-3.4 2-3.5-1.1-1.6-2.8-1.8-3.4-1.8-1.4-.1-2.8.9-3.5.9-.7 0-1.8-.8-3-.8-1.5 0-3 .9-3.8 2.3-1.6 2.8-.4 7 1.2 9.3.8 1.1 1.7 2.4 2.9 2.3 1.2 0 1.6-.7 3-.7s1.8.7 3 .7c1.3 0 2.1-1.1 2.8-2.3.9-1.3 1.3-2.6 1.3-2.6s-2.5-1-2.5-3.8zM14.1 5.8c.6-.8 1.1-1.9 1-3-1 0-2.1.7-2.8 1.4-.6.7-1.1 1.8-1 2.9 1.1.1 2.1-.5 2.8-1.3z',
  // an envelope (e-mail)
  email: 'M3 5h18a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zm1 2.2V17h16V7.2l-8 5.3-8-5.3zM5.3 7l6.7 4.4L18.7 7H5.3z',
} as const;

export type IconName = keyof typeof paths;

export function Icon({ name, size = 24, colour = 'currentColor' }: { name: IconName; size?: number; colour?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none', color: colour }}>
      <path d={paths[name]} fill="currentColor" />
    </svg>
  );
}
