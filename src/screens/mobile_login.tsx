import { Text } from 'react-native';

export function MobileLogin() {
  return <Text>MobileLogin</Text>;
}
