import { Text } from 'react-native';

export function UsagePage() {
  return <Text>UsagePage</Text>;
}
