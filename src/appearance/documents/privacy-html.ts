/** The privacy policy, a complete HTML document with its own style sheet. */
export const privacyHtml = `<!DOCTYPE html>
<html lang="en">
<head>
<meta http-equiv="Content-Type" content="text/html; charset=utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Privacy Policy</title>
<style>
body { margin: 0px; padding: 0px; }
a { color: #00695C; text-decoration: underline; }
.document { background-color: #FFFFFF; padding: 16px 20px 28px 20px; font-family: Helvetica, Arial, sans-serif; color: #333333; }
.title { font-size: 24px; font-weight: 700; color: #008080; margin: 0px 0px 4px 0px; }
.updated { font-size: 13px; font-style: italic; color: #666666; margin: 0px 0px 20px 0px; }
.section-title { font-size: 17px; font-weight: 600; color: #1A1A1A; margin: 20px 0px 8px 0px; }
.paragraph { font-size: 15px; line-height: 22px; color: #333333; margin: 0px 0px 10px 0px; }
.list { margin: 0px 0px 10px 0px; padding: 0px 0px 0px 20px; }
.list-item { font-size: 15px; line-height: 22px; color: #333333; margin: 0px 0px 6px 0px; }
.emphasis { font-weight: 700; }
.link { color: #00695C; text-decoration: underline; }
.contact { font-size: 15px; font-weight: 600; color: #008080; margin: 0px 0px 10px 0px; }
</style>
</head>
<body>
<div class="document">
<h1 class="title">Privacy Policy</h1>
<p class="updated">Last updated: 20 December 2026</p>

<h2 class="section-title">1. In short</h2>
<p class="paragraph">Parlino has no accounts, no advertising and no analytics. Your chat history stays on your device. The text of each question you send goes to the completion service that writes the answer, and the app loads its settings from Firebase when it starts. The sections below explain each of these.</p>

<h2 class="section-title">2. Your questions and the completion service</h2>
<p class="paragraph">When you send a question, its text is sent over an encrypted connection to the text-completion service chosen by the operator of the app: OpenAI or a service that works the same way. The request carries the question and the app's service key; it does not carry your name, contacts or location. Like any server, the service sees the internet address your request comes from.</p>
<p class="paragraph">The service handles your questions under its own privacy policy. For OpenAI, see <a class="link" href="https://openai.com/policies/privacy-policy">OpenAI's privacy policy</a>.</p>

<h2 class="section-title">3. Settings loaded from Firebase</h2>
<p class="paragraph">At every start the app loads two settings from Google Firebase Remote Config: the key it uses to reach the completion service, and a switch that turns the chat on or off. To deliver them, Firebase receives an installation identifier that it creates for the app on your device, basic facts about the app and device (such as the app version and platform) and your internet address. See <a class="link" href="https://firebase.google.com/support/privacy">Privacy and Security in Firebase</a>.</p>

<h2 class="section-title">4. What stays on your device</h2>
<ul class="list">
<li class="list-item"><span class="emphasis">Chat history.</span> Each answered question is saved with its answer in a database on your device only. You can delete entries at any time from the app; removing the app removes the history.</li>
<li class="list-item"><span class="emphasis">Theme.</span> The colour theme you choose is remembered on your device.</li>
<li class="list-item"><span class="emphasis">Export folder.</span> On Android, the folder you allow for PDF exports is remembered so the app does not ask again.</li>
<li class="list-item"><span class="emphasis">Exported files.</span> PDF exports are ordinary files in the folder you chose or in the app's documents; you control them, and the app neither uploads nor shares them.</li>
</ul>

<h2 class="section-title">5. Speech input</h2>
<p class="paragraph">Where your device requires it, the app asks for permission to use the microphone and speech recognition. It listens only after you tap the microphone, and stops when you tap it again or stop speaking. Your speech is turned into text by your device's speech recognition service (provided by Google on Android, Apple on iOS, or your browser), which may process the audio on its provider's servers under that provider's privacy terms. The app receives only the recognised text, keeps no recording, and sends the text only if you send it as a question.</p>

<h2 class="section-title">6. App store and other services</h2>
<ul class="list">
<li class="list-item">On Android the app asks Google Play whether an update is available. Installing and updating the app through a store is covered by the store's own policy; for Google Play see <a class="link" href="https://policies.google.com/privacy">Google's privacy policy</a>.</li>
<li class="list-item">The small loading animation is downloaded from an animation host, which, like any web server, sees your internet address.</li>
</ul>

<h2 class="section-title">7. What we do not do</h2>
<ul class="list">
<li class="list-item">We do not ask you to sign in or create an account.</li>
<li class="list-item">We do not show ads, use analytics or track you across apps or websites.</li>
<li class="list-item">We do not sell or rent any information about you.</li>
</ul>

<h2 class="section-title">8. Children</h2>
<p class="paragraph">Parlino is not directed at children under 13, and we do not knowingly process information about them.</p>

<h2 class="section-title">9. Your choices and rights</h2>
<p class="paragraph">You decide what to send, and you can delete your history or uninstall the app whenever you like. Questions already sent are held by the completion service under its own policy; you can exercise your rights there directly. For anything else, write to us at the address below. Depending on where you live, you may also complain to your data protection authority.</p>

<h2 class="section-title">10. Changes</h2>
<p class="paragraph">We will update this policy when the app changes what it does with information. The date at the top shows the latest version.</p>

<h2 class="section-title">11. Contact</h2>
<p class="paragraph">For questions about privacy, write to:</p>
<p class="contact"><a class="link" href="mailto:privacy@parlino.app">privacy@parlino.app</a></p>
</div>
</body>
</html>
`;
