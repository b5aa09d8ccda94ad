import { Text, View } from 'react-native';

/** Stand-in page that names its route until the real page exists. */
export function placeholder(name: string, testID: string) {
  function PlaceholderPage() {
    return (
      <View testID={testID} style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Text testID="routeName">{name}</Text>
      </View>
    );
  }
  PlaceholderPage.displayName = `Placeholder(${name})`;
  return PlaceholderPage;
}
