// Tilda's Cloud Functions, for when the app runs on a Firebase project instead of the embedded server.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { newMessageHandler, type NewMessageServices } from './new_message.js';

let started = false;
function admin() {
  if (!started) {
    initializeApp();
    started = true;
  }
  return { db: getFirestore(), messaging: getMessaging() };
}

const adminServices: NewMessageServices = {
  async userRecord(uid) {
    const snapshot = await admin().db.doc(`users/${uid}`).get();
    return snapshot.exists ? (snapshot.data() ?? null) : null;
  },
  async devices(uid) {
    const snapshot = await admin().db.collection(`users/${uid}/devices`).get();
    return snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
  },
  async send(messages) {
    const answer = await admin().messaging.sendEach(messages);
    return answer.responses.map((response) => ({ ok: response.success, errorCode: response.error?.code }));
  },
  async removeDevices(uid, ids) {
    const batch = admin().db.batch();
    for (const id of ids) batch.delete(admin().db.doc(`users/${uid}/devices/${id}`));
    await batch.commit();
  },
};

/** A new message notifies the other participant's registered devices. */
export const notifyNewMessage = onDocumentCreated(
  'chats/{chatId}/messages/{messageId}',
  newMessageHandler(adminServices),
);
