// The icon font: Ionicons glyph names. Importing the single family keeps the bundle small.
import Ionicons from '@expo/vector-icons/Ionicons';

export { Ionicons };
export type IconName = React.ComponentProps<typeof Ionicons>['name'];
