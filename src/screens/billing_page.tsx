import { Text } from 'react-native';

export function BillingPage() {
  return <Text>BillingPage</Text>;
}
