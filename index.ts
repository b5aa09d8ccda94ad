// Expo's entry file; the app's entry lives with the rest of the shell in src/shell/.
import '@/shell/entry';
