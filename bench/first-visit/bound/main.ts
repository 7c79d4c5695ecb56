// Bound of the first-visit figures: the shell document's markup with the screen kit's core, the
// two components the sign-in screen shows (the sign-in screen and form fields) and their styles,
// the app's own shell styles, and the sign-in screen opened as the app opens it.
import 'framework7/css';
import 'framework7/components/login-screen/css';
import 'framework7/components/input/css';
import '../../../app/src/styles/app.css';
import Framework7 from 'framework7/lite';
import LoginScreen from 'framework7/components/login-screen';
import Input from 'framework7/components/input';

Framework7.use([LoginScreen, Input]);
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const app: any = new Framework7({ el: '#app', theme: 'md' });
app.loginScreen.open('.login-screen', false);
