const svg = (body: string) => `data:image/svg+xml;utf8,${encodeURIComponent(body)}`;

/** Pictures of the voice cards (our own drawings). */
export const VOICE_AVATAR_MALE = svg(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#dbe7ff"/><circle cx="32" cy="25" r="11" fill="#6b8fd6"/><path d="M12 60c2-13 10-19 20-19s18 6 20 19z" fill="#6b8fd6"/></svg>',
);
export const VOICE_AVATAR_FEMALE = svg(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#ffe1ec"/><circle cx="32" cy="25" r="11" fill="#e07aa0"/><path d="M12 60c2-13 10-19 20-19s18 6 20 19z" fill="#e07aa0"/></svg>',
);
export const VOICE_PLAYING_ANIMATION = svg(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><g fill="#fff">' +
    [4, 10, 16]
      .map(
        (x, i) =>
          `<rect x="${x}" y="6" width="4" height="12" rx="1"><animate attributeName="height" values="12;4;12" dur="0.9s" begin="${i * 0.2}s" repeatCount="indefinite"/><animate attributeName="y" values="6;10;6" dur="0.9s" begin="${i * 0.2}s" repeatCount="indefinite"/></rect>`,
      )
      .join('') +
    '</g></svg>',
);
