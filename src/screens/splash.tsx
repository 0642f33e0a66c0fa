import { Text } from 'react-native';

export function Splash() {
  return <Text>Splash</Text>;
}
