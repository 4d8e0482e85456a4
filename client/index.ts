// The Expo runtime first: among other things it loads the parts of the app that are
// fetched on demand.
import 'expo';
import './src/app/entry';
