import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { routeNames, type RouteParams } from './navigation';
import { appRoutes } from './routes';

// The platform's own screens, with their transitions and the swipe and button back.
const Stack = createNativeStackNavigator<RouteParams>();

export function AppStack() {
  return (
    <Stack.Navigator
      initialRouteName="/"
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: 'white' } }}
    >
      {routeNames.map((name) => (
        <Stack.Screen key={name} name={name} getComponent={appRoutes[name]} />
      ))}
    </Stack.Navigator>
  );
}
