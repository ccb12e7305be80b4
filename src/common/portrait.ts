// The picture shown where a person has none (or theirs fails to load).
export const DEFAULT_HEAD = 'images/default-head.png';
