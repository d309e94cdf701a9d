/**
 * The terms of service shown from the sign-up screen. Kept as plain text with blank lines
 * between paragraphs, so the privacy screen can show it without any markup.
 */
export const TERMS_TEXT = `ZUVO TERMS OF SERVICE

Please read these terms carefully. They govern your use of Zuvo, the app and the service behind it that lets you see people near you, tell them what you are looking for, and chat with them. By creating an account or using Zuvo you agree to these terms. If you do not agree, do not use Zuvo.

1. WHO MAY USE ZUVO

You must be at least 18 years old to create an account or use Zuvo. By signing up you confirm that you are 18 or older, that you are allowed to enter into this agreement under the laws that apply to you, and that you have not been banned from Zuvo before. Zuvo is for personal, non-commercial use only.

2. YOUR ACCOUNT

Your account is tied to one mobile number and is for you alone. You may not create an account for someone else, share your account, sell it, or create a new account after we have closed one of yours. Keep your phone and your account safe: anything done through your account is your responsibility until you tell us that it has been taken over. The name and picture you give must be your own; do not pretend to be another person, a company or a public figure.

3. PHONE VERIFICATION

We confirm your mobile number by sending a one-time code by SMS. You agree to receive these messages; your carrier's usual charges may apply. Never share a code with anyone: Zuvo staff will never ask you for it. A code is valid for a short time and for one sign-in only, and we may limit how often codes can be requested to protect you and the service. If you lose access to your number, someone who gets that number later may be able to sign in, so tell us as soon as possible.

4. HOW YOU BEHAVE ON ZUVO

Zuvo works only when people can trust each other. You agree that you will not:
- harass, threaten, stalk, bully or intimidate anyone, online or in person;
- send sexual content to anyone who has not clearly asked for it, or any content involving minors;
- post or send hate speech, or content that attacks people for their race, religion, caste, ethnicity, nationality, gender, sexual orientation, disability or illness;
- use Zuvo for prostitution, escort services, trafficking or any other illegal activity;
- ask other users for money, advertise, spam, run schemes, or collect other users' data;
- lie about your age, identity or intentions, or use a picture of someone else;
- use bots, scripts or automated means to create accounts, send messages or read profiles;
- try to break, overload, reverse engineer or get around the security of the service.
We may remove content and restrict or close accounts that break these rules.

5. SAFETY AND REPORTING

Zuvo introduces you to people you do not know. We cannot check everyone's identity or background, and we are not responsible for how other users behave, on Zuvo or when you meet them. Take care: chat inside Zuvo before sharing other contact details, meet for the first time in a public place, tell a friend where you are going, and never send money to someone you met on Zuvo. If someone makes you feel unsafe, block them and report them to us. If you or someone else is in immediate danger, contact the local emergency services first.

6. LOCATION DATA

Showing you the people near you is the heart of Zuvo, so the app asks for permission to use your device's location. While you use Zuvo, the app sends your position to our servers from time to time. We use it to find people near you, to show an approximate place name and local weather on your profile, and to show you to people near you. Other users never see your exact position; they see an approximate place and that you are nearby. You can withdraw the location permission in your device settings at any time, but the nearby list will then not work.

7. MESSAGING

Messages you send are delivered to the other person and kept on our servers so that your conversations are available on your device. While you type, the other person may see a live preview of what you are writing, before you send it. Think before you type: what you send cannot be taken back from the other person's device. We do not read your conversations as a matter of routine, but we may review messages that are reported to us, or when the law requires us to. Notifications about new messages are delivered through your device's push service.

8. FOLLOWING AND BLOCKING

You can follow people and ask to be told when they come online. You can block anyone at any time. When you block someone, they can no longer send you messages or see you in their nearby list, and you will not see them in yours. You can see the people you have blocked in your profile settings and unblock them there. Blocking does not delete messages that were already delivered.

9. PRIVACY AND YOUR DATA

We collect the information you give us (your mobile number, name, picture, date of birth, the short text about yourself and what you are looking for), the information your use of Zuvo produces (your position, when you are online, the people you follow or block, your messages), and technical information about your device needed to run the service and deliver notifications. We use this information only to provide, protect and improve Zuvo, to keep users safe, and to meet our legal obligations. We do not sell your personal data. Your profile (name, picture, about text, zuvo, approximate place and whether you are online) is visible to other users. We keep your data for as long as your account exists and for a limited time afterwards where the law or the safety of other users requires it. You may ask us for a copy of your data, to correct it, or to delete your account and the data linked to it.

10. YOUR CONTENT

You keep the rights to the pictures and texts you put on Zuvo. By posting them you give us a worldwide, non-exclusive, royalty-free licence to store, copy, resize, display and send them, only as far as needed to run Zuvo. You confirm that you have the right to everything you post and that it does not break these terms or anyone else's rights. We may remove any content that breaks these terms or the law.

11. THE SERVICE

We work to keep Zuvo available and secure, but we provide it as it is and as available, without promises that it will always work, be free of errors, or that you will meet anyone. We may change, add or remove features at any time. To the extent the law allows, we are not liable for indirect or consequential losses, for the behaviour of other users, or for losses caused by events outside our reasonable control. Nothing in these terms limits rights that the law gives you and that cannot be limited by agreement.

12. ENDING YOUR USE OF ZUVO

You may stop using Zuvo at any time and ask us to delete your account. We may suspend or close your account, with or without notice, if you break these terms, if we are required to by law, or if your account puts other users or the service at risk. When an account is closed, its profile stops being shown to other users. Sections that by their nature should survive the end of this agreement, such as those on content, liability and disputes, continue to apply.

13. CHANGES TO THESE TERMS

We may update these terms as Zuvo changes or as the law requires. When we make an important change we will tell you in the app before it takes effect. If you keep using Zuvo after the change takes effect, you accept the new terms; if you do not accept them, stop using Zuvo and ask us to delete your account.

14. LAW AND DISPUTES

These terms are governed by the laws of India. If a dispute arises, please contact us first so we can try to resolve it informally. If we cannot, the courts of India have jurisdiction, without taking away any right you have to bring a claim where you live.

15. CONTACT

If you have a question about these terms, want to report a user or a problem, or want to use your rights over your data, contact the Zuvo support team through the contact details given in the app's store listing. Please include the mobile number of your account so that we can find it, but never a one-time code.

Thank you for helping to keep Zuvo a friendly and safe place to meet people nearby.`;
