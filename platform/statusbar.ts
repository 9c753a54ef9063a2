// The status bar style.
export { StatusBar } from 'expo-status-bar';
