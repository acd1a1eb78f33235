/** The theme's named colours, by which screens refer to colours. */
export type ThemeColor = 'primary' | 'secondary' | 'danger' | 'warning' | 'light' | 'dark' | 'facebook';
