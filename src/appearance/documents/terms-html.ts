/** The terms of use, a complete HTML document with its own style sheet. */
export const termsHtml = `<!DOCTYPE html>
<html lang="en">
<head>
<meta http-equiv="Content-Type" content="text/html; charset=utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Terms of use</title>
<style>
body { margin: 0px; padding: 0px; }
.document { background-color: #FFFFFF; padding: 16px 20px 28px 20px; font-family: Helvetica, Arial, sans-serif; color: #333333; }
.title { font-size: 24px; font-weight: 700; color: #008080; margin: 0px 0px 4px 0px; }
.updated { font-size: 13px; font-style: italic; color: #666666; margin: 0px 0px 20px 0px; }
.section-title { font-size: 17px; font-weight: 600; color: #1A1A1A; margin: 20px 0px 8px 0px; }
.paragraph { font-size: 15px; line-height: 22px; color: #333333; margin: 0px 0px 10px 0px; }
.list { margin: 0px 0px 10px 0px; padding: 0px 0px 0px 20px; }
.list-item { font-size: 15px; line-height: 22px; color: #333333; margin: 0px 0px 6px 0px; }
.emphasis { font-weight: 700; }
</style>
</head>
<body>
<div class="document">
<h1 class="title">Terms of use</h1>
<p class="updated">Last updated: 20 December 2026</p>

<h2 class="section-title">1. About these terms</h2>
<p class="paragraph">These terms apply to your use of Parlino, an app that answers questions you type, dictate or pick from its examples. By using the app you agree to them. If you do not agree, please do not use the app.</p>

<h2 class="section-title">2. How the app works</h2>
<p class="paragraph">When you send a question, Parlino passes its text to a text-completion service chosen by the operator of the app: OpenAI or a service that works the same way. The answer you see is written by that service's language model, not by a person.</p>
<p class="paragraph">The app needs an internet connection to answer. The operator can switch the chat off at any time, for example for maintenance; the app then sends nothing and answers nothing.</p>

<h2 class="section-title">3. Answers are not advice</h2>
<p class="paragraph">Answers are produced automatically. They can be wrong, incomplete, out of date or one-sided, even when they sound confident.</p>
<ul class="list">
<li class="list-item">Check anything important with a reliable source before you act on it.</li>
<li class="list-item">Do not rely on answers for medical, legal, financial, safety or other decisions where a mistake could cause harm.</li>
<li class="list-item">An answer does not express the opinion of the operator of the app.</li>
</ul>

<h2 class="section-title">4. What you may send</h2>
<p class="paragraph">You are responsible for the questions you send. Please do not use Parlino to:</p>
<ul class="list">
<li class="list-item">break the law or help anyone else break it;</li>
<li class="list-item">harass, threaten or deceive other people;</li>
<li class="list-item">share other people's personal information without their permission;</li>
<li class="list-item">try to overload, disrupt or get around the limits of the app or the completion service.</li>
</ul>
<p class="paragraph">Avoid putting passwords, payment details, health details or other sensitive information into your questions: they leave your device when you send them.</p>

<h2 class="section-title">5. Your history and your files</h2>
<p class="paragraph">Every answered question is kept with its answer in a history on your device. You can reopen, delete and export entries at any time. Exported PDF files are yours: the app does not open, share or delete them. Removing the app removes the history, but not the files you exported.</p>

<h2 class="section-title">6. Ownership</h2>
<p class="paragraph">The app, its design and its examples belong to the operator of the app and its licensors. You may use the answers you receive for your own purposes, as far as the law and the completion service's own terms allow.</p>

<h2 class="section-title">7. No guarantee</h2>
<p class="paragraph">Parlino is provided <span class="emphasis">as it is</span>, without any promise that it will always be available, free of errors or suited to a particular purpose. As far as the law allows, the operator of the app is not liable for losses that come from using the app or relying on its answers. Nothing in these terms limits rights that the law gives you and that cannot be limited.</p>

<h2 class="section-title">8. Changes</h2>
<p class="paragraph">These terms may change when the app changes. The date at the top shows the latest version; using the app after a change means you accept the new terms.</p>

<h2 class="section-title">9. Contact</h2>
<p class="paragraph">Questions about these terms can be sent to the contact address given in the Privacy Policy.</p>
</div>
</body>
</html>
`;
