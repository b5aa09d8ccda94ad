import type { ComponentProps } from 'react';
import type Ionicons from '@expo/vector-icons/Ionicons';
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

/** A category symbol: a Material icon, or an iOS-style one from Ionicons. */
export type CatalogueIcon =
  | { set: 'material'; name: ComponentProps<typeof MaterialIcons>['name'] }
  | { set: 'ios'; name: ComponentProps<typeof Ionicons>['name'] };

/** One category block: its symbol, its name and its cards, one prompt list per card. */
export interface ExampleCategory {
  title: string;
  icon: CatalogueIcon;
  prompts: readonly (readonly string[])[];
}

/** The examples page's catalogue, in display order; texts are shown and sent as written. */
export const examplesCatalogue: readonly ExampleCategory[] = [
  {
    title: 'Explain',
    icon: { set: 'material', name: 'format-align-left' },
    prompts: [['How to lose weight fast?'], ['How to screenshot on mac?']],
  },
  {
    title: 'Write & Edit',
    icon: { set: 'ios', name: 'pencil' },
    prompts: [['Write a tweet about yourself'], ['Write me mail for'], ['Write a rap song']],
  },
  {
    title: 'Translate',
    icon: { set: 'material', name: 'translate' },
    prompts: [['How do you say "How are you" in Spanish?']],
  },
  {
    title: 'Get recepies',
    icon: { set: 'material', name: 'local-pizza' },
    prompts: [['How many ounces in a gallon?']],
  },
  {
    title: 'Math',
    icon: { set: 'material', name: 'calculate' },
    prompts: [['Solve this math problem: 4^(2)\u00F76^(3)']],
  },
];
