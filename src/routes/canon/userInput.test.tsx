import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';
import { onUserInput, UserInputArea } from './userInput';

test('a touch anywhere inside the area reaches every listener until it stops listening', () => {
  const heard: string[] = [];
  const stopA = onUserInput(() => heard.push('a'));
  const stopB = onUserInput(() => heard.push('b'));
  render(
    <UserInputArea>
      <View>
        <Pressable onPress={() => heard.push('pressed')} testID="deep-button">
          <Text>tap</Text>
        </Pressable>
      </View>
    </UserInputArea>,
  );
  fireEvent(screen.getByTestId('deep-button'), 'touchStartCapture');
  fireEvent.press(screen.getByTestId('deep-button'));
  stopA();
  fireEvent(screen.getByText('tap'), 'touchStartCapture');
  stopB();
  fireEvent(screen.getByText('tap'), 'touchStartCapture');
  expect(heard).toEqual(['a', 'b', 'pressed', 'b']);
});
