// The names the hub's base components take.

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'success' | 'ghost' | 'link';
export type ButtonSize = 'xs' | 'sm' | 'md' | 'compact' | 'mini' | 'text' | 'block';
export type TagTone = 'neutral' | 'primary' | 'success' | 'warning' | 'danger';
