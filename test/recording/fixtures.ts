// Shared test values for the recording tests.
export const RECIPE = {
    version: 1,
    rendererVersion: 1,
    layout: "speaker",
    aspect: "16:9",
    showNames: true,
    speaker: { participantRef: "p-1" },
    interviewRefs: ["a", "b"],
};
