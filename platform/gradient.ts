// Vertical linear gradient view.
export { LinearGradient } from 'expo-linear-gradient';
