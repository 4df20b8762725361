// A user's search text as a LIKE pattern that matches it as a plain substring: %, _ and \ lose their meaning.
export const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
