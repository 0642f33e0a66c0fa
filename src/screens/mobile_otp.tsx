import { Text } from 'react-native';

export function MobileOtp() {
  return <Text>MobileOtp</Text>;
}
