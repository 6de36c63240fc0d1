import { Text, View } from 'react-native';

export default function ListenScreen() {
  return (
    <View>
      <Text>Zuhören</Text>
    </View>
  );
}
