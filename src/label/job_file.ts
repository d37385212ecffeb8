// The job file: the PDF the phone's print framework (here the IPP printer or
// `tarvo-print start JOB.pdf`) leaves in the support-files folder for the app to print.

export const jobFileName = "PrintJob.pdf";
