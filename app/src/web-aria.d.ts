import 'react-native';

// Attributes the browser build passes on to the page, which the phone's types do not list.
declare module 'react-native' {
  interface AccessibilityProps {
    /** A heading's place in the screen's outline: 1 for the screen's title. */
    'aria-level'?: number;
    /** Marks the item of a set of links or tabs that stands for what is shown. */
    'aria-current'?: 'page' | 'step' | 'location' | boolean;
  }
}
