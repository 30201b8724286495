// Encoder benchmark page entry.
export {};
