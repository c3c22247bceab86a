// The brand colours handed to the screen framework. The build prepares the framework's colour
// scheme for each of them (see vite.config.ts), so they are known before the app starts.
export const themeColors = { primary: '#4263eb' };
