/** The reactions offered first, in this order (the heart with variation selector 16). */
export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🎉', '✅', '👀'] as const;
